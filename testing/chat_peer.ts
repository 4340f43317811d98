/**
 * One process of the chat benchmark, driven by cloud.bench.ts over IPC: either the writer
 * (one member who sends each message when told) or a group of listeners (members subscribed
 * to "messages" who report when each of them has a message, with the time it arrived).
 * Times are wall-clock milliseconds, comparable between the processes of one machine.
 */
import { maxQueryDocs } from '../protocol/limits';
import {
  chatClient,
  nextStamp,
  wallNow,
  type BackendAddress,
  type ChatClient,
} from './chat_clients';

export type PeerStart =
  | { readonly role: 'writer'; readonly address: BackendAddress; readonly member: number }
  | { readonly role: 'listeners'; readonly address: BackendAddress; readonly members: number[] };

export type ToPeer = { readonly send: string } | { readonly stop: true };

export type FromPeer =
  | { readonly ready: true }
  | { readonly sent: string; readonly at: number }
  | { readonly arrived: string; readonly at: number[] }
  | { readonly failed: string };

function tell(message: FromPeer): void {
  process.send?.(message);
}

async function writer(client: ChatClient): Promise<void> {
  tell({ ready: true });
  process.on('message', (message: ToPeer) => {
    if (!('send' in message)) return;
    const at = wallNow();
    client.documents
      .add('messages', { text: message.send, sender: client.email, timeStamp: nextStamp() })
      .then(
        () => tell({ sent: message.send, at }),
        (error: unknown) => tell({ failed: String(error) }),
      );
  });
}

/** Subscribes every client; reports each new text once all of them have it. */
async function listeners(clients: ChatClient[]): Promise<void> {
  const arrivals = new Map<string, number[]>();
  let subscribed = 0;
  for (const client of clients) {
    let seen = -1;
    await new Promise<void>((ready) => {
      client.documents.subscribe(
        'messages',
        { orderBy: 'timeStamp', limitToLast: maxQueryDocs },
        (snapshot) => {
          const at = wallNow();
          // The first delivery is the stored history; later ones bring the new messages last.
          if (seen >= 0) {
            for (let i = seen; i < snapshot.docs.length; i += 1) {
              const text = String(snapshot.docs[i].get('text'));
              const times = arrivals.get(text) ?? [];
              times.push(at);
              arrivals.set(text, times);
              if (times.length === clients.length) {
                arrivals.delete(text);
                tell({ arrived: text, at: times });
              }
            }
          }
          if (seen < 0) {
            subscribed += 1;
            ready();
          }
          seen = snapshot.docs.length;
        },
        (error) => tell({ failed: String(error) }),
      );
    });
  }
  if (subscribed === clients.length) tell({ ready: true });
}

async function main(): Promise<void> {
  const start = JSON.parse(process.argv[2] ?? '{}') as PeerStart;
  const clients =
    start.role === 'writer'
      ? [await chatClient(start.address, start.member, false)]
      : await Promise.all(start.members.map((member) => chatClient(start.address, member, false)));
  process.on('message', (message: ToPeer) => {
    if (!('stop' in message)) return;
    void Promise.all(clients.map((client) => client.close())).finally(() => process.exit(0));
  });
  if (start.role === 'writer') await writer(clients[0]);
  else await listeners(clients);
}

main().catch((error: unknown) => {
  tell({ failed: String(error) });
  process.exit(1);
});
