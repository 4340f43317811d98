/**
 * Long lists on slow and stalled links: a client that stops reading holds only a
 * little of the server's memory, and one that reads slowly still gets a history
 * larger than the server's cap, then the live messages after it.
 */
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import type { ServerFrame } from '../../protocol/frames';
import { maxQueryDocs } from '../../protocol/limits';
import type { CollectionSnapshot } from '../../src/cloud/documents';
import { createLocalCloud } from '../../src/cloud/local';
import { startInProcessServer, tempDataDir } from '../../testing/in_process_server';
import { seedMessages, seedSharedTasks } from '../../testing/seed_messages';
import { message, RawSocket, signUp } from '../../testing/server_clients';
import { startThrottledProxy } from '../../testing/throttled_proxy';
import { waitFor } from '../../testing/wait_for';

jest.setTimeout(60_000);

const mib = 1024 * 1024;

it('a client that stops reading holds a part of a long list at the server, not all of it', async () => {
  // About 16 MB of shared tasks, the collection that is read whole.
  const dataDir = tempDataDir();
  seedSharedTasks(dataDir, 1_600, { nameLength: 10_000 });
  const server = await startInProcessServer({ dataDir });
  try {
    const member = await signUp(server.url);
    const stalled = await RawSocket.signedIn(server.url, member.token);
    stalled.send({ type: 'subscribe', sub: 'all', collection: 'fbtasks' });
    stalled.socket.pause();
    const [held] = [...server.app.websocketServer.clients];
    // Bytes wait at the server only once the kernel's buffers between the two are full.
    await waitFor('the link to the stalled client to fill up', () => held.bufferedAmount > 0);
    expect(held.bufferedAmount).toBeLessThan(2 * mib);

    // Once it reads again, the whole list arrives, in order.
    const docs: string[] = [];
    const whole = new Promise<void>((resolve) => {
      stalled.socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as ServerFrame;
        if (frame.type === 'snapshot' || frame.type === 'snapshot-part')
          for (const doc of frame.docs) docs.push((doc.fields.name as string).slice(0, 11));
        if (frame.type === 'snapshot') resolve();
      });
    });
    stalled.socket.resume();
    await whole;
    expect(docs).toEqual(Array.from({ length: 1_600 }, (_, i) => String(i).padStart(11, '0')));
    stalled.close();
  } finally {
    await server.stop();
  }
});

it('a client on a slow link loads a history larger than the cap, then gets live messages', async () => {
  // A full window of history, about 4 MB on the wire (more than the kernel's buffers take),
  // against a cap of 1 MiB, at 1 MB/s.
  const dataDir = tempDataDir();
  seedMessages(dataDir, 800, { textLength: 10_000, filler: '😀' });
  const server = await startInProcessServer({
    dataDir,
    connectionLimits: { maxBufferedBytes: mib },
  });
  const proxy = await startThrottledProxy(server.url, mib);
  const cloud = createLocalCloud({ url: proxy.url, WebSocket });
  try {
    await cloud.accounts.createUserWithEmailAndPassword('slow@example.com', 'secret-pass');
    const deliveries: CollectionSnapshot[] = [];
    let connections = 0;
    server.app.websocketServer.on('connection', () => (connections += 1));
    const live = new Promise<void>((resolve, reject) => {
      cloud.documents.subscribe(
        'messages',
        { orderBy: 'timeStamp', limitToLast: maxQueryDocs },
        (snapshot) => {
          deliveries.push(snapshot);
          if (snapshot.docs.some((doc) => doc.get('text') === 'live')) resolve();
        },
        reject,
      );
    });
    // A message sent while the history is still on its way.
    // The kernel takes a whole window at once, so the sign is bytes written, not held back.
    await waitFor('the history to be on its way', () =>
      [...server.app.websocketServer.clients].some(
        (client) => (client as unknown as { _socket: Socket })._socket.bytesWritten > 256 * 1024,
      ),
    );
    expect(deliveries).toHaveLength(0);
    expect(connections).toBe(1);
    const writer = await signUp(server.url);
    const socket = await RawSocket.signedIn(server.url, writer.token);
    const ack = socket.next((frame) => frame.type === 'ack');
    socket.send({
      type: 'add',
      write: 'live-1',
      collection: 'messages',
      fields: message(writer.email, 'live', Date.now() + 60_000),
    });
    await ack;
    await live;
    expect(deliveries[0].docs).toHaveLength(maxQueryDocs);
    expect(deliveries.at(-1)!.docs).toHaveLength(maxQueryDocs);
    expect(deliveries.at(-1)!.docs.at(-1)!.get('text')).toBe('live');
    // It got there on the link it started with: the only other one is the writer's.
    expect(connections).toBe(2);
    socket.close();
  } finally {
    cloud.close();
    await proxy.close();
    await server.stop();
  }
});
