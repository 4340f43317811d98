/**
 * What sockets hold unsent is a budget, counted in bytes as sent: a socket that stops
 * reading holds little and is told and closed; when its address's budget is spent, pages
 * and subscribes from there are refused with the time to wait; and a member elsewhere
 * is served meanwhile.
 */
import type { ServerFrame } from '../../protocol/frames';
import { maxQueryDocs } from '../../protocol/limits';
import {
  startInProcessServer,
  tempDataDir,
  type InProcessServer,
} from '../../testing/in_process_server';
import { seedMessages } from '../../testing/seed_messages';
import { message, RawSocket, signUp } from '../../testing/server_clients';
import { waitFor } from '../../testing/wait_for';
import { ServerBudgets } from '../src/documents/budgets';
import type { ConnectionLimits } from '../src/documents/connection';

jest.setTimeout(120_000);

let server: InProcessServer | undefined;
const sockets: RawSocket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.socket.terminate();
  await server?.stop();
  server = undefined;
});

/** Where the honest member connects from: another address than the hostile sockets'. */
const elsewhere = { localAddress: '127.0.0.2' };

async function start(limits: Partial<ConnectionLimits>, seeded: number): Promise<InProcessServer> {
  const dataDir = tempDataDir();
  // Messages of the longest kind: 200 of them are a page of about 4 MB on the wire.
  seedMessages(dataDir, seeded, { textLength: 10_000, filler: '😀' });
  server = await startInProcessServer({
    dataDir,
    accountLimits: { createsPerClient: 1_000 },
    connectionLimits: limits,
  });
  return server;
}

async function open(token: string, options = {}): Promise<RawSocket> {
  const socket = await RawSocket.signedIn(server!.url, token, options);
  sockets.push(socket);
  return socket;
}

function closeOf(socket: RawSocket): Promise<number> {
  return new Promise((resolve) => {
    if (socket.socket.readyState === socket.socket.CLOSED) resolve(-1);
    socket.socket.once('close', (code) => resolve(code));
  });
}

const newest = {
  id: 'zzzzzzzzzzzzzzzzzzzz',
  value: { $timestamp: { seconds: 2e9, nanoseconds: 0 } },
};

type Refusal = Extract<ServerFrame, { type: 'error' }>;

/**
 * 36 sockets of 3 members from one address each ask four pages of 4 MB and read nothing
 * (576 MB unsent if each held its pages), while a member elsewhere reads the same page.
 * Gives, once they read again, the refusals they had and how many were closed.
 * `untilStalled`: they read again only once the server has cut off at least one of them,
 * however soon the honest member was served.
 */
async function pausedPages(
  untilStalled = false,
): Promise<{ refused: Refusal[]; answered: number; closed: number }> {
  const members = await Promise.all(Array.from({ length: 3 }, () => signUp(server!.url)));
  const paused: RawSocket[] = [];
  for (const member of members)
    for (let i = 0; i < 12; i += 1) paused.push(await open(member.token));
  const closes = paused.map(closeOf);
  const ids = (i: number) => [0, 1, 2, 3].map((j) => `p${i}-${j}`);
  for (const [i, socket] of paused.entries()) {
    socket.socket.pause();
    for (const page of ids(i)) socket.send({ type: 'page', page, ...pageOfNewest });
  }
  const honest = await open((await signUp(server!.url)).token, elsewhere);
  const page = await honest.page('mine', pageOfNewest);
  expect(page.type === 'page' && page.docs.length).toBe(maxQueryDocs);
  if (untilStalled) {
    const open = paused.length + 1;
    await waitFor(
      'a socket that does not read cut off',
      () => server!.app.websocketServer.clients.size < open,
      30_000,
    );
  }

  for (const socket of paused) socket.socket.resume();
  const outcomes = await Promise.all(
    paused.map((socket, i) =>
      Promise.race([
        Promise.all(
          ids(i).map((id) =>
            socket.next(
              (frame) => (frame.type === 'page' || frame.type === 'error') && frame.page === id,
              60_000,
            ),
          ),
        ),
        closes[i],
      ]),
    ),
  );
  const answers = outcomes.flatMap((outcome) => (typeof outcome === 'number' ? [] : outcome));
  return {
    refused: answers.filter((frame): frame is Refusal => frame.type === 'error'),
    answered: answers.filter((frame) => frame.type === 'page').length,
    closed: outcomes.filter((outcome) => typeof outcome === 'number').length,
  };
}

const pageOfNewest = {
  collection: 'messages',
  orderBy: 'timeStamp',
  before: newest,
  limit: maxQueryDocs,
};

it('a socket that has not read its page is refused more, with the time to wait', async () => {
  await start({}, 400);
  const { refused, answered } = await pausedPages();
  // What a socket has not read is over its budget: the pages it asks meanwhile are refused.
  // (Those it may read are few besides: each page of 4 MB leaves its member owing.)
  expect(refused.length).toBeGreaterThan(36 * 2);
  expect(answered).toBeGreaterThanOrEqual(1);
  for (const frame of refused)
    expect(frame).toMatchObject({ code: 'resource-exhausted', retryAfterMs: expect.any(Number) });
});

it('when an address’s budget is spent its pages wait or are refused, and sockets that do not read are closed', async () => {
  // Each socket may hold all four pages, and read as many as it likes: the address's
  // 16 MiB is the bound.
  const gib = 1024 * 1024 * 1024;
  await start(
    {
      stallMs: 500,
      socketBudgetBytes: 64 * 1024 * 1024,
      memberPageBurstBytes: gib,
      addressPageBurstBytes: gib,
    },
    400,
  );
  const { refused, closed } = await pausedPages(true);
  expect(closed).toBeGreaterThan(0);
  expect(refused.length).toBeGreaterThan(36);
  for (const frame of refused)
    expect(frame).toMatchObject({ code: 'resource-exhausted', retryAfterMs: expect.any(Number) });
});

it('a socket watching a window that stops reading while others write is told and closed', async () => {
  await start(
    {
      stallMs: 500,
      writeBurst: 10_000,
      addressWriteBurst: 10_000,
      maxBufferedBytes: 16 * 1024 * 1024,
    },
    0,
  );
  const writer = await signUp(server!.url);
  const reader = await signUp(server!.url);
  const stalled = await open(reader.token);
  const watching = await open((await signUp(server!.url)).token, elsewhere);
  for (const socket of [stalled, watching])
    expect(await socket.subscribe('w', 'messages', 'timeStamp', maxQueryDocs)).toMatchObject({
      type: 'snapshot',
    });
  let seen = 0;
  watching.socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as ServerFrame;
    if (frame.type === 'changes') seen += frame.changes.filter((c) => c.kind === 'added').length;
  });
  const closed = closeOf(stalled);
  stalled.socket.pause();
  const writing = await open(writer.token, elsewhere);
  // 600 messages of 20 KB: 12 MB of changes, more than the kernel takes on a socket.
  const text = `x ${'😀'.repeat(4_990)}`;
  const total = 600;
  const lastAck = writing.next(
    (frame) => frame.type === 'ack' && frame.write === `w${total - 1}`,
    60_000,
  );
  for (let i = 0; i < total; i += 1)
    writing.send({
      type: 'add',
      write: `w${i}`,
      collection: 'messages',
      fields: message(writer.email, text),
    });
  await lastAck;
  await waitFor(
    'the stalled socket to be closed',
    () => server!.app.websocketServer.clients.size === 2,
    20_000,
  );
  stalled.socket.resume();
  expect([1006, 1008]).toContain(await closed);
  // The one that reads got every change.
  await waitFor('every change to reach the reader', () => seen === total);
});

it('a member opening a window of the longest messages gets the lists asked beside it too', async () => {
  await start({}, 400);
  const socket = await open((await signUp(server!.url)).token);
  // As the app reconnects: every subscription at once, the long window first.
  const [window, tasks] = await Promise.all([
    socket.subscribe('w', 'messages', 'timeStamp', maxQueryDocs),
    socket.subscribe('t', 'fbtasks'),
  ]);
  expect(window.type === 'snapshot' && window.docs.length).toBe(maxQueryDocs);
  expect(tasks).toMatchObject({ type: 'snapshot' });
});

describe('the budgets on their own', () => {
  const limits = {
    socketBudgetBytes: 100,
    memberBudgetBytes: 250,
    addressBudgetBytes: 400,
    serverBudgetBytes: 600,
    stallFloorBytes: 10,
  };

  it('tallies what each socket holds now, not what it held, until it is released', () => {
    const budgets = new ServerBudgets(limits);
    const one = budgets.open('a');
    const two = budgets.open('a');
    one.hold(60);
    two.hold(30);
    one.hold(20);
    expect(budgets.heldBytes).toBe(50);
    one.release();
    one.hold(90);
    expect(budgets.heldBytes).toBe(30);
    expect(one.retryAfterMs).toBe(1_000);
  });

  it.each([
    ['just inside its own budget', 99, true],
    ['at its own budget', 100, false],
  ])('gives a socket room %s', (_case, held, room) => {
    const socket = new ServerBudgets(limits).open('a');
    socket.hold(held);
    expect(socket.hasRoom).toBe(room);
    expect(socket.spentAbove).toBe(false);
    expect(socket.stallBytes).toBe(100);
    expect(socket.capBytes(5_000)).toBe(5_000);
  });

  it.each([
    ['the address’s', 'a', 399, 400],
    ['the server’s', 'b', 599, 600],
  ])('counts %s budget spent from its very edge', (_case, otherAddress, under, at) => {
    const budgets = new ServerBudgets(limits);
    const socket = budgets.open('a');
    const others = budgets.open(otherAddress);
    const filler = budgets.open(otherAddress);
    // Spread so that no one socket is past its own budget's worth of the tallies.
    filler.hold(under - 300);
    others.hold(300);
    expect(socket.spentAbove).toBe(false);
    filler.hold(at - 300);
    expect(socket.spentAbove).toBe(true);
    expect(socket.hasRoom).toBe(false);
    // A socket that does not read may keep only the floor; frames made stop at its budget.
    expect(socket.stallBytes).toBe(10);
    expect(socket.capBytes(5_000)).toBe(100);
  });

  it('charges a socket’s bytes to the member it acts for, and moves them when that changes', () => {
    const budgets = new ServerBudgets(limits);
    const mine = budgets.open('a');
    const other = budgets.open('b');
    other.actFor(7);
    mine.hold(249);
    expect(other.spentAbove).toBe(false);
    mine.actFor(7);
    // Acting again for the same member charges nothing twice.
    mine.actFor(7);
    expect(other.spentAbove).toBe(false);
    other.hold(1);
    expect(other.spentAbove).toBe(true);
    mine.actFor(null);
    expect(other.spentAbove).toBe(false);
    // Nobody's bytes count against no member.
    const third = budgets.open('c');
    expect(third.spentAbove).toBe(false);
    expect(budgets.heldBytes).toBe(250);
  });
});
