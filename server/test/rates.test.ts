/**
 * Requests that cost have rates kept for the whole server: pages by their size, per member
 * and per address; writes per address over all its accounts, with room for a classroom.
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
import { defaultConnectionLimits } from '../src/app';

jest.setTimeout(120_000);

let server: InProcessServer | undefined;
const sockets: RawSocket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.socket.terminate();
  await server?.stop();
  server = undefined;
});

async function start(seeded = 0): Promise<InProcessServer> {
  const dataDir = tempDataDir();
  if (seeded > 0) seedMessages(dataDir, seeded, { textLength: 10_000 });
  server = await startInProcessServer({ dataDir, accountLimits: { createsPerClient: 1_000 } });
  return server;
}

async function member(): Promise<{ email: string; socket: RawSocket }> {
  const { email, token } = await signUp(server!.url);
  const socket = await RawSocket.signedIn(server!.url, token);
  sockets.push(socket);
  return { email, socket };
}

const newest = {
  id: 'zzzzzzzzzzzzzzzzzzzz',
  value: { $timestamp: { seconds: 2e9, nanoseconds: 0 } },
};

/** Asks pages of the newest 200 (about 2 MB each) one after another; gives the answers. */
async function pagesInTurn(socket: RawSocket, count: number, name: string): Promise<ServerFrame[]> {
  const answers: ServerFrame[] = [];
  for (let i = 0; i < count; i += 1)
    answers.push(
      await socket.page(`${name}-${i}`, {
        collection: 'messages',
        orderBy: 'timeStamp',
        before: newest,
        limit: maxQueryDocs,
      }),
    );
  return answers;
}

describe('pages', () => {
  it('cost their size: a member reading as fast as answered is refused, with the time to wait', async () => {
    await start(400);
    const { socket } = await member();
    const answers = await pagesInTurn(socket, 6, 'p');
    const read = answers.filter((frame) => frame.type === 'page');
    const refused = answers.filter((frame) => frame.type === 'error');
    // 4 MiB at once is two pages of 2 MB; then the member waits for the debt to pass
    // (a slow machine refills a page's worth meanwhile).
    expect(read.length).toBeGreaterThanOrEqual(2);
    expect(read.length).toBeLessThanOrEqual(4);
    for (const frame of refused)
      expect(frame).toMatchObject({
        code: 'resource-exhausted',
        retryAfterMs: expect.any(Number),
      });
    const waits = refused.map((frame) => (frame.type === 'error' ? frame.retryAfterMs! : 0));
    expect(Math.min(...waits)).toBeGreaterThan(100);
    expect(Math.max(...waits)).toBeLessThan(5_000);
  });

  it('from one address are counted over all its members', async () => {
    await start(400);
    // 12 members, each within their own share: 24 pages of 2 MB is beyond the address's 16 MiB.
    const members = await Promise.all(Array.from({ length: 12 }, () => member()));
    const answers = (
      await Promise.all(members.map(({ socket }, i) => pagesInTurn(socket, 2, `m${i}`)))
    ).flat();
    const read = answers.filter((frame) => frame.type === 'page').length;
    expect(read).toBeGreaterThanOrEqual(7);
    expect(read).toBeLessThanOrEqual(16);
    for (const frame of answers.filter((answer) => answer.type === 'error'))
      expect(frame).toMatchObject({ code: 'resource-exhausted', retryAfterMs: expect.any(Number) });
  });
});

describe('writes from one address', () => {
  /** Each member sends `each` messages at once; gives how many were acknowledged. */
  async function burst(
    members: { email: string; socket: RawSocket }[],
    each: number,
  ): Promise<number> {
    const answers = members.flatMap(({ email, socket }, m) =>
      Array.from({ length: each }, (_, i) => {
        const write = `m${m}-${i}`;
        const answer = socket.next(
          (frame) => (frame.type === 'ack' || frame.type === 'error') && frame.write === write,
        );
        socket.send({ type: 'add', write, collection: 'messages', fields: message(email, write) });
        return answer;
      }),
    );
    return (await Promise.all(answers)).filter((frame) => frame.type === 'ack').length;
  }

  it('are counted over all its accounts', async () => {
    await start();
    const members = await Promise.all(Array.from({ length: 20 }, () => member()));
    // Each member's own share would let 20 × 20 through.
    const acked = await burst(members, defaultConnectionLimits.writeBurst);
    expect(acked).toBeGreaterThanOrEqual(defaultConnectionLimits.addressWriteBurst);
    expect(acked).toBeLessThanOrEqual(defaultConnectionLimits.addressWriteBurst + 10);
  });

  it('let a classroom of 70 members send a message each at once', async () => {
    await start();
    const members = await Promise.all(Array.from({ length: 70 }, () => member()));
    expect(await burst(members, 1)).toBe(70);
  });
});
