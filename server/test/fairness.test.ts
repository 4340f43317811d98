/**
 * One client cannot take the server from the others: a long list goes out between
 * other clients' answers, what waiting subscribes hold is capped, and writes and
 * subscribes are counted per member and per address for the whole server, so a
 * new socket starts with what the last one left. A socket closed for cause is told
 * why and gets every answer it was owed first.
 */
import { maxQueryDocs } from '../../protocol/limits';
import type { ServerFrame } from '../../protocol/frames';
import {
  startInProcessServer,
  tempDataDir,
  type InProcessServer,
} from '../../testing/in_process_server';
import { openDatabase } from '../src/db';
import { DocumentDb } from '../src/documents/document_db';
import { seedSharedTasks } from '../../testing/seed_messages';
import { message, RawSocket, signUp } from '../../testing/server_clients';
import type { ConnectionLimits } from '../src/documents/connection';

jest.setTimeout(60_000);

let server: InProcessServer | undefined;
const sockets: RawSocket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.socket.terminate();
  await server?.stop();
  server = undefined;
});

async function start(
  limits: Partial<ConnectionLimits>,
  seeded?: { count: number; textLength: number },
): Promise<InProcessServer> {
  const dataDir = tempDataDir();
  // Long lists are of shared tasks: the collection that is read whole (messages go by window).
  if (seeded) seedSharedTasks(dataDir, seeded.count, { nameLength: seeded.textLength });
  server = await startInProcessServer({ dataDir, connectionLimits: limits });
  return server;
}

/** The messages' texts in the order the store committed them, read from its file. */
function committedTexts(dataDir: string): string[] {
  const db = openDatabase(dataDir);
  try {
    return new DocumentDb(db)
      .all('messages')
      .map((doc) => (JSON.parse(doc.json) as { text: string }).text);
  } finally {
    db.close();
  }
}

async function signedIn(token: string): Promise<RawSocket> {
  const socket = await RawSocket.signedIn(server!.url, token);
  sockets.push(socket);
  return socket;
}

async function anonymous(): Promise<RawSocket> {
  const socket = await RawSocket.open(server!.url);
  sockets.push(socket);
  return socket;
}

function closeOf(socket: RawSocket): Promise<number> {
  return new Promise((resolve) => socket.socket.once('close', (code) => resolve(code)));
}

const isError = (frame: ServerFrame): frame is Extract<ServerFrame, { type: 'error' }> =>
  frame.type === 'error';

function add(socket: RawSocket, write: string, sender: string, text: string): void {
  socket.send({ type: 'add', write, collection: 'messages', fields: message(sender, text) });
}

it('another member is answered while a long list is still going out in parts', async () => {
  // About 400 parts of one kilobyte, well within what the kernel's buffers take at once.
  await start({ partBytes: 1_024 }, { count: 2_000, textLength: 200 });
  const reader = await signUp(server!.url);
  const writer = await signUp(server!.url);
  const long = await signedIn(reader.token);
  const other = await signedIn(writer.token);

  // One order for what reaches this process on either socket.
  const arrivals: string[] = [];
  long.socket.on('message', (data) => arrivals.push(`long:${JSON.parse(String(data)).type}`));
  other.socket.on('message', (data) => arrivals.push(`other:${JSON.parse(String(data)).type}`));

  const firstPart = long.next((frame) => frame.type === 'snapshot-part');
  const whole = long.next((frame) => frame.type === 'snapshot');
  long.send({ type: 'subscribe', sub: 'all', collection: 'fbtasks' });
  await firstPart;
  const ack = other.next((frame) => frame.type === 'ack');
  add(other, 'meanwhile', writer.email, 'meanwhile');
  await ack;
  await whole;

  const ackAt = arrivals.indexOf('other:ack');
  const partsAfter = arrivals.slice(ackAt).filter((what) => what === 'long:snapshot-part').length;
  const parts = arrivals.filter((what) => what === 'long:snapshot-part').length;
  expect(parts).toBeGreaterThan(300);
  // The answer came near the start of the list, not behind it.
  expect(partsAfter).toBeGreaterThan(parts / 2);
});

it('a socket that sends thousands of frames at once has them handled between everyone else’s', async () => {
  await start({ writeBurst: 10_000, addressWriteBurst: 10_000 });
  const flooder = await signUp(server!.url);
  const writer = await signUp(server!.url);
  const flood = await signedIn(flooder.token);
  const other = await signedIn(writer.token);

  const total = 2_000;
  const lastAck = flood.next(
    (frame) => frame.type === 'ack' && frame.write === `f${total - 1}`,
    50_000,
  );
  const ack = other.next((frame) => frame.type === 'ack');
  for (let i = 0; i < total; i += 1) add(flood, `f${i}`, flooder.email, `flood ${i}`);
  add(other, 'meanwhile', writer.email, 'meanwhile');
  await ack;
  await lastAck;
  // The store's own order says when each frame was acted on: read from its file once
  // it is let go (a server holds its data folder for itself).
  const { dataDir } = server!;
  await server!.stop();
  server = undefined;
  const texts = committedTexts(dataDir);
  expect(texts).toHaveLength(total + 1);
  // Acted on near the start of the flood, not behind what had reached the server of it.
  expect(texts.indexOf('meanwhile')).toBeLessThan(50);
});

it('a socket that stops reading with subscribes waiting is cut off once what they hold passes the cap', async () => {
  // 20,000 documents, more than the kernel takes on the socket: each waiting list holds
  // a reference to every one of them.
  const cap = 1024 * 1024;
  await start({ maxBufferedBytes: cap, writeBurst: 100 }, { count: 20_000, textLength: 200 });
  const member = await signUp(server!.url);
  const stalled = await signedIn(member.token);
  const closed = closeOf(stalled);
  stalled.socket.pause();
  // Each new message makes the lists waiting before it a copy of their own.
  const writer = await signedIn(member.token);
  for (let i = 0; i < 20; i += 1) {
    stalled.send({ type: 'subscribe', sub: `s${i}`, collection: 'fbtasks' });
    add(writer, `w${i}`, member.email, `copy ${i}`);
  }
  // Cut off at the server; the client hears of it once it reads again.
  while (server!.app.websocketServer.clients.size > 1) await new Promise((r) => setTimeout(r, 20));
  stalled.socket.resume();
  expect(await closed).toBe(1006);
  // It held fewer lists than it asked for: about the cap's worth.
  const lists = stalled.frames.filter((frame) => frame.type === 'snapshot').length;
  expect(lists).toBeLessThan(20);
  // The writer, and the server, carry on.
  const ack = writer.next((frame) => frame.type === 'ack' && frame.write === 'after');
  add(writer, 'after', member.email, 'after');
  await ack;
});

it('writes past a member’s rate are refused with the time to wait, over all their sockets, and nothing refused is stored', async () => {
  await start({ writeBurst: 5, writesPerSecond: 1 });
  const member = await signUp(server!.url);
  const someoneElse = await signUp(server!.url);
  const first = await signedIn(member.token);
  const second = await signedIn(member.token);
  const others = await signedIn(someoneElse.token);

  const answers = (socket: RawSocket, writes: string[]) =>
    Promise.all(
      writes.map((write) =>
        socket.next(
          (frame) =>
            (frame.type === 'ack' && frame.write === write) ||
            (isError(frame) && frame.write === write),
        ),
      ),
    );
  const firstWrites = ['a0', 'a1', 'a2', 'a3'];
  const secondWrites = ['b0', 'b1', 'b2', 'b3'];
  const firstAnswers = answers(first, firstWrites);
  for (const write of firstWrites) add(first, write, member.email, write);
  await firstAnswers;
  // A socket opened now finds the member's share as the last one left it.
  const secondAnswers = answers(second, secondWrites);
  for (const write of secondWrites) add(second, write, member.email, write);
  const replies = [...(await firstAnswers), ...(await secondAnswers)];

  const acked = replies.filter((frame) => frame.type === 'ack');
  const refused = replies.filter(isError);
  expect(acked.length).toBeGreaterThanOrEqual(5);
  expect(acked.length).toBeLessThanOrEqual(6);
  expect(refused.length).toBe(8 - acked.length);
  for (const frame of refused) {
    expect(frame).toMatchObject({ code: 'resource-exhausted' });
    expect(frame.retryAfterMs).toBeGreaterThan(0);
    expect(frame.retryAfterMs).toBeLessThanOrEqual(1_000);
  }
  // Another member is not held back by it.
  const otherAnswers = answers(others, ['c0', 'c1', 'c2']);
  for (const write of ['c0', 'c1', 'c2']) add(others, write, someoneElse.email, write);
  expect((await otherAnswers).map((frame) => frame.type)).toEqual(['ack', 'ack', 'ack']);

  const list = await first.subscribe('all', 'messages', 'timeStamp', maxQueryDocs);
  const stored = list.type === 'snapshot' ? list.docs.map((doc) => doc.fields.text) : [];
  expect(stored.sort()).toEqual(
    [...acked.map((frame) => (frame.type === 'ack' ? frame.write : '')), 'c0', 'c1', 'c2'].sort(),
  );
});

it('anonymous subscribes from one address are counted over all its sockets; a member’s on their own', async () => {
  await start({ addressSubscribeBurst: 6, addressSubscribesPerSecond: 1 });
  const member = await signUp(server!.url);
  const replies: ServerFrame[] = [];
  for (let i = 0; i < 6; i += 1) {
    const socket = await anonymous();
    replies.push(await socket.subscribe('tasks', 'fbtasks'));
    socket.close();
  }
  const late = await anonymous();
  const refused = await late.subscribe('tasks', 'fbtasks');
  expect(replies.map((frame) => frame.type)).toEqual(Array(6).fill('snapshot'));
  expect(refused).toMatchObject({ type: 'error', code: 'resource-exhausted' });
  // The member behind the same address is not held back by them.
  const member1 = await signedIn(member.token);
  for (let i = 0; i < 3; i += 1)
    expect(await member1.subscribe(`t${i}`, 'fbtasks')).toMatchObject({ type: 'snapshot' });
});

it('a socket closed for its subscribes gets the answers it was owed, then why, then the close', async () => {
  await start({ partBytes: 1_024 }, { count: 2_000, textLength: 200 });
  const member = await signUp(server!.url);
  const socket = await signedIn(member.token);
  const closed = new Promise<[number, string]>((resolve) =>
    socket.socket.once('close', (code, reason) => resolve([code, String(reason)])),
  );
  // A long list going out, a write whose ack waits behind it, then a storm.
  socket.send({ type: 'subscribe', sub: 'long', collection: 'fbtasks' });
  add(socket, 'owed', member.email, 'owed');
  for (let i = 0; i < 60; i += 1) {
    socket.send({ type: 'subscribe', sub: `s${i}`, collection: 'fbtasks' });
    socket.send({ type: 'unsubscribe', sub: `s${i}` });
  }
  expect(await closed).toEqual([1008, 'Too many subscribes']);
  expect(socket.frames).toContainEqual(expect.objectContaining({ type: 'ack', write: 'owed' }));
  const refusals = socket.frames.filter(
    (frame) => isError(frame) && frame.sub !== undefined && frame.code === 'resource-exhausted',
  );
  expect(refusals.length).toBeGreaterThan(0);
  expect(socket.frames.at(-1)).toMatchObject({
    type: 'error',
    code: 'resource-exhausted',
    closing: true,
  });
  // The write was stored: the answer was not a guess.
  const reader = await signedIn((await signUp(server!.url)).token);
  const list = await reader.subscribe('check', 'messages', 'timeStamp', maxQueryDocs);
  expect(list.type === 'snapshot' && list.docs.some((doc) => doc.fields.text === 'owed')).toBe(
    true,
  );
});
