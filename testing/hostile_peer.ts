/**
 * The hostile side of the hostile benchmark, in a process of its own so that its work
 * does not slow the member being measured: many sockets from one address, each in one
 * of three roles, opened again as soon as the server closes one.
 *   - pages: asks four pages of the newest messages and never reads;
 *   - window: watches the newest messages and never reads, while a few of them write
 *     long messages as fast as the server lets them;
 *   - flood: asks pages as fast as they are answered, refused or not.
 *   node --import tsx testing/hostile_peer.ts '{"url":…,"members":[{"email":…,"token":…}],…}'
 * It reports over IPC: { ready } once every socket is open, then its counts when stopped.
 */
import WebSocket from 'ws';
import { offeredProtocols } from '../protocol/socket_auth';
import type { ClientFrame, ServerFrame } from '../protocol/frames';
import { maxQueryDocs } from '../protocol/limits';
import { message } from './server_clients';

export type HostileRole = 'pages' | 'window' | 'writer' | 'flood';

export interface HostileStart {
  readonly url: string;
  /** Each member's role and how many sockets it opens. */
  readonly members: readonly {
    readonly email: string;
    readonly token: string;
    readonly role: HostileRole;
    readonly sockets: number;
  }[];
  /** Characters in each message a writer sends. */
  readonly textLength: number;
}

export interface HostileCounts {
  readonly opened: number;
  readonly closedByServer: number;
  readonly pagesAnswered: number;
  readonly refusals: number;
  /** Of those, refusals because a budget was spent rather than for a rate. */
  readonly busy: number;
  readonly written: number;
}

export type FromHostile = { readonly ready: true } | { readonly counts: HostileCounts };
export type ToHostile = { readonly stop: true };

const newest = {
  id: 'zzzzzzzzzzzzzzzzzzzz',
  value: { $timestamp: { seconds: 4e9, nanoseconds: 0 } },
};
const pageFrame = (page: string): ClientFrame => ({
  type: 'page',
  page,
  collection: 'messages',
  orderBy: 'timeStamp',
  before: newest,
  limit: maxQueryDocs,
});

/** How long a closed socket waits before it is opened again. */
const reopenMs = 100;

async function main(start: HostileStart): Promise<void> {
  const counts = {
    opened: 0,
    closedByServer: 0,
    pagesAnswered: 0,
    refusals: 0,
    busy: 0,
    written: 0,
  };
  const live = new Set<WebSocket>();
  let stopping = false;
  let asked = 0;
  const wsUrl = `${start.url.replace(/^http/, 'ws')}/ws`;
  const text = `hostile ${'x'.repeat(start.textLength - 8)}`;

  function open(member: HostileStart['members'][number]): Promise<void> {
    return new Promise((resolve) => {
      const socket = new WebSocket(wsUrl, offeredProtocols(member.token), {
        perMessageDeflate: false,
      });
      // Frames as a client of the protocol sends them (a message's fields are plain data here).
      const send = (frame: ClientFrame | Record<string, unknown>) =>
        socket.send(JSON.stringify(frame));
      socket.once('open', () => {
        counts.opened += 1;
        live.add(socket);
        resolve();
        // As the app does: the token again as the first frame, for a server that reads none on opening.
        send({ type: 'auth', token: member.token });
        if (member.role === 'pages') {
          socket.pause();
          for (let i = 0; i < 4; i += 1) send(pageFrame(`p${(asked += 1)}`));
        } else if (member.role === 'window') {
          send({
            type: 'subscribe',
            sub: 'w',
            collection: 'messages',
            orderBy: 'timeStamp',
            limitToLast: maxQueryDocs,
          });
          socket.pause();
        } else if (member.role === 'flood') {
          send(pageFrame(`f${(asked += 1)}`));
        } else {
          const write = () =>
            !stopping &&
            socket.readyState === socket.OPEN &&
            send({
              type: 'add',
              write: `h${(asked += 1)}`,
              collection: 'messages',
              fields: message(member.email, text),
            });
          socket.on('message', (data) => {
            const frame = JSON.parse(String(data)) as ServerFrame;
            if (frame.type === 'ack') {
              counts.written += 1;
              write();
            } else if (frame.type === 'error' && frame.write !== undefined) {
              counts.refusals += 1;
              setTimeout(write, frame.retryAfterMs ?? 200);
            }
          });
          write();
        }
        if (member.role === 'flood')
          socket.on('message', (data) => {
            const frame = JSON.parse(String(data)) as ServerFrame;
            if (frame.type !== 'page' && frame.type !== 'error') return;
            if (frame.type === 'page') counts.pagesAnswered += 1;
            else {
              counts.refusals += 1;
              if (frame.message.includes('busy')) counts.busy += 1;
            }
            if (!stopping) send(pageFrame(`f${(asked += 1)}`));
          });
      });
      socket.on('error', () => undefined);
      socket.once('close', () => {
        const wasOpen = live.delete(socket);
        if (wasOpen && !stopping) counts.closedByServer += 1;
        if (!wasOpen) resolve();
        if (!stopping) setTimeout(() => void open(member), reopenMs);
      });
    });
  }

  process.on('message', (message: ToHostile) => {
    if (!('stop' in message)) return;
    stopping = true;
    for (const socket of live) socket.terminate();
    process.send?.({ counts } satisfies FromHostile);
  });
  const opening: Promise<void>[] = [];
  for (const member of start.members)
    for (let i = 0; i < member.sockets; i += 1) opening.push(open(member));
  await Promise.all(opening);
  process.send?.({ ready: true } satisfies FromHostile);
}

void main(JSON.parse(process.argv[2]) as HostileStart);
