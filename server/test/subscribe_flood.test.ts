// The close for a flood of subscribes, at its exact edge: a socket is told of each refusal
// up to the burst's worth in a row, and closed at the next.
import { RawSocket, signUp } from '../../testing/server_clients';
import { startInProcessServer, type InProcessServer } from '../../testing/in_process_server';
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
