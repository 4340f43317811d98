// What one socket may ask at once, at the exact edges: a socket is told of each refused
// subscribe up to the burst's worth in a row and closed at the next; a few pages wait.
import { maxQueryDocs } from '../../protocol/limits';
import {
  startInProcessServer,
  tempDataDir,
  type InProcessServer,
} from '../../testing/in_process_server';
import { seedMessages } from '../../testing/seed_messages';
import { RawSocket, signUp } from '../../testing/server_clients';
import { defaultConnectionLimits } from '../src/app';

const burst = defaultConnectionLimits.subscribeBurst;
let server: InProcessServer;

beforeAll(async () => {
  // Nothing comes back to the member's share while the test runs.
  server = await startInProcessServer({ connectionLimits: { subscribesPerSecond: 1e-6 } });
});

afterAll(() => server.stop());

it(`tells a socket of ${burst} refused subscribes in a row, and closes it at the next`, async () => {
  expect(burst).toBe(20);
  const member = await signUp(server.url);
  const socket = await RawSocket.signedIn(server.url, member.token);
  let closed: [number, string] | null = null;
  socket.socket.once('close', (code, reason) => (closed = [code, String(reason)]));
  const kinds: string[] = [];
  for (let i = 0; i < 2 * burst; i += 1) {
    const reply = await socket.subscribe(`s${i}`, 'fbtasks');
    kinds.push(
      reply.type === 'error' ? `${reply.code}${reply.closing ? ' closing' : ''}` : reply.type,
    );
    socket.send({ type: 'unsubscribe', sub: `s${i}` });
  }
  expect(kinds).toEqual([
    ...Array<string>(burst).fill('snapshot'),
    ...Array<string>(burst).fill('resource-exhausted'),
  ]);
  expect(closed).toBeNull();
  const closing = new Promise<[number, string]>((resolve) =>
    socket.socket.once('close', (code, reason) => resolve([code, String(reason)])),
  );
  socket.send({ type: 'subscribe', sub: 'one more', collection: 'fbtasks' });
  expect(await closing).toEqual([1008, 'Too many subscribes']);
  expect(socket.frames.at(-1)).toMatchObject({ type: 'error', closing: true });
});

it('answers four long pages asked at once and refuses the next until they are answered', async () => {
  const dataDir = tempDataDir();
  // Small pages in parts of 1 KB: each goes in many parts, so none is answered before all
  // are asked, and they hold little of the socket's budget.
  seedMessages(dataDir, 400, { textLength: 100 });
  // Rates of read bytes out of the way: the count of pages waiting is the limit met here.
  const unlimited = { memberPageBurstBytes: 1e12, addressPageBurstBytes: 1e12, partBytes: 1_024 };
  const paged = await startInProcessServer({ dataDir, connectionLimits: unlimited });
  try {
    const member = await signUp(paged.url);
    const socket = await RawSocket.signedIn(paged.url, member.token);
    const answer = (page: string) =>
      socket.next(
        (frame) => (frame.type === 'page' || frame.type === 'error') && frame.page === page,
        20_000,
      );
    const ask = (page: string) =>
      socket.send({
        type: 'page',
        page,
        collection: 'messages',
        orderBy: 'timeStamp',
        before: { id: 'zzzz', value: { $timestamp: { seconds: 2e9, nanoseconds: 0 } } },
        limit: maxQueryDocs,
      });
    const asked = ['p1', 'p2', 'p3', 'p4', 'p5'];
    const answers = Promise.all(asked.map(answer));
    for (const page of asked) ask(page);
    const got = await answers;
    expect(got.map((frame) => frame.type)).toEqual(['page', 'page', 'page', 'page', 'error']);
    expect(got[4]).toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringMatching(/Too many pages asked at once/),
    });
    const again = answer('again');
    ask('again');
    expect(await again).toMatchObject({ type: 'page' });
    socket.close();
  } finally {
    await paged.stop();
  }
});
