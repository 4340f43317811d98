/** Requests that never finish arriving are cut in normal running, not only at shutdown. */
import { connect, type Socket } from 'node:net';
import { startInProcessServer, type InProcessServer } from '../../testing/in_process_server';

// A server with a 400 ms request timeout is spoken to over bare TCP, which lets a test send the
// start of a request and then nothing more. Both slow cases wait for the connection to close; a
// complete request then shows that the short limit leaves ordinary ones alone.
jest.setTimeout(20_000);

let server: InProcessServer;

beforeAll(async () => {
  server = await startInProcessServer({ requestTimeoutMs: 400 });
});

afterAll(async () => {
  await server?.stop();
});

async function openRaw(): Promise<Socket> {
  const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // A cut connection may surface as a reset, and an error event with no listener would throw.
  socket.on('error', () => undefined);
  return socket;
}

it.each([
  [
    'a body that stops halfway',
    'POST /api/sessions HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"em',
  ],
  ['headers that never end', 'GET /api/session HTTP/1.1\r\nHost: x\r\nX-Slow: '],
])('%s is cut off', async (_case, start) => {
  const socket = await openRaw();
  const received: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => received.push(chunk));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.write(start);
  await closed;
  // Passes for a 408 status line or for a close with no bytes at all; any other answer fails.
  expect(Buffer.concat(received).toString()).toMatch(/^(HTTP\/1\.1 408|$)/);
});

it('a request sent in good time is answered as usual', async () => {
  const answer = await fetch(`${server.url}/api/session`);
  expect(answer.status).toBe(401);
});
