/**
 * The heartbeat: every connection is pinged, one that answers stays, and one that
 * stops answering is cut off so that the server does not keep serving a dead link.
 */
import { maxQueryDocs } from '../../protocol/limits';
import WebSocket from 'ws';
import { RawSocket, signUp } from '../../testing/server_clients';
import { startTestServer, type TestServer } from '../../testing/server_harness';

jest.setTimeout(30_000);

let server: TestServer;

// A round long enough that a client's event loop, slowed by a busy machine, still answers
// each ping within it.
beforeAll(async () => {
  server = await startTestServer({ connectionLimits: { heartbeatMs: 1_000 } });
});

afterAll(async () => {
  await server?.stop();
});

it('a client that answers the pings is kept, and sees a ping frame each round', async () => {
  const member = await signUp(server.url);
  const socket = await RawSocket.signedIn(server.url, member.token);
  let closed = false;
  socket.socket.once('close', () => (closed = true));
  for (let round = 0; round < 5; round += 1) await socket.next((frame) => frame.type === 'ping');
  expect(closed).toBe(false);
  expect(await socket.subscribe('m', 'messages', 'timeStamp', maxQueryDocs)).toMatchObject({
    type: 'snapshot',
  });
  socket.close();
});

it('a client that stops answering the pings is cut off', async () => {
  const url = `${server.url.replace(/^http/, 'ws')}/ws`;
  // Like a phone whose Wi-Fi dropped: the socket is open, but nothing comes back.
  const deaf = new WebSocket(url, { autoPong: false });
  const texts: string[] = [];
  deaf.on('message', (data) => texts.push(String(data)));
  const closed = new Promise<number>((resolve) => deaf.once('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    deaf.once('open', () => resolve());
    deaf.once('error', reject);
  });
  deaf.send(JSON.stringify({ type: 'subscribe', sub: 't', collection: 'fbtasks' }));
  // Cut off without a close frame, as a dead link has no one to answer it.
  expect(await closed).toBe(1006);
  expect(texts).toContain('{"type":"ping"}');
});

it('answers a client ping at once with a pong, signed in or not, between other frames', async () => {
  // The server's own rounds play no part here: with the wire's heartbeat, none comes.
  const quiet = await startTestServer();
  try {
    const member = await signUp(quiet.url);
    const anonymous = await RawSocket.open(quiet.url);
    const signedIn = await RawSocket.signedIn(quiet.url, member.token);
    for (const socket of [anonymous, signedIn]) {
      const answer = socket.next((frame) => frame.type !== 'ping');
      socket.send({ type: 'ping' });
      expect(await answer).toEqual({ type: 'pong' });
    }
    // A ping among requests is answered in its turn, and the others as ever.
    const answers: string[] = [];
    const both = signedIn.next((frame) => {
      if (frame.type !== 'ping') answers.push(frame.type);
      return answers.length === 2;
    });
    signedIn.send({ type: 'subscribe', sub: 't', collection: 'fbtasks' });
    signedIn.send({ type: 'ping' });
    await both;
    expect(answers).toEqual(['snapshot', 'pong']);
    anonymous.close();
    signedIn.close();
  } finally {
    await quiet.stop();
  }
});
