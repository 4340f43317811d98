/**
 * Faults: clients that vanish mid-stream, frames past what the socket carries,
 * and the server killed outright in the middle of a burst of writes.
 */
import { maxQueryDocs } from '../../protocol/limits';
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import type { ServerFrame } from '../../protocol/frames';
import { message, RawSocket, signUp } from '../../testing/server_clients';
import { isListening } from '../../testing/npm_run';
import { startTestServer, type TestServer } from '../../testing/server_harness';

jest.setTimeout(60_000);

/**
 * Replaced before each test; the SIGTERM test also assigns a second one at its end, and afterEach
 * stops whichever is held here last.
 */
let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  // The optional call covers a start that failed before anything was assigned, so the start's own
  // error is the one reported.
  await server?.stop();
});

type Snapshot = Extract<ServerFrame, { type: 'snapshot' }>;

/**
 * Reads through a new connection, so the answer is what the server gives a newcomer and not what
 * an earlier socket had collected. The server has to be running when this is called.
 */
async function storedTexts(token: string): Promise<string[]> {
  const reader = await RawSocket.signedIn(server.url, token);
  const docs = await reader.allMessages('check');
  reader.close();
  return docs.map((doc) => doc.fields.text as string);
}

describe('clients that go away', () => {
  it('a client cut off in the middle of a burst of writes and deliveries leaves the server serving', async () => {
    const member = await signUp(server.url);
    const watcher = await RawSocket.signedIn(server.url, member.token);
    await watcher.subscribe('w', 'messages', 'timeStamp', maxQueryDocs);

    const leaving = await RawSocket.signedIn(server.url, member.token);
    await leaving.subscribe('m', 'messages', 'timeStamp', maxQueryDocs);
    // The loop never yields, so how many of these frames reach the server before the cut at 100 is
    // open. The checks below therefore count no "gone" texts.
    for (let i = 0; i < 200; i += 1) {
      leaving.send({
        type: 'add',
        write: `gone-${i}`,
        collection: 'messages',
        fields: message(member.email, `gone ${i}`),
      });
      if (i === 100) leaving.socket.terminate();
    }

    const stayer = await RawSocket.signedIn(server.url, member.token);
    // Both waits are set up before the write goes out, so neither frame can slip past. Searching
    // the whole frame as JSON for the quoted text keeps the earlier "gone" deliveries from
    // matching.
    const seen = watcher.next(
      (frame) => frame.type === 'changes' && JSON.stringify(frame).includes('"after"'),
    );
    // Any ack will do: this socket sends a single write.
    const ack = stayer.next((frame) => frame.type === 'ack');
    stayer.send({
      type: 'add',
      write: 'after',
      collection: 'messages',
      fields: message(member.email, 'after'),
    });
    expect(await ack).toMatchObject({ write: 'after' });
    await seen;

    const texts = await storedTexts(member.token);
    // Each text was sent once, so a set smaller than the list would mean a write was stored twice.
    expect(new Set(texts).size).toBe(texts.length);
    expect(texts).toContain('after');
    watcher.close();
    stayer.close();
  });

  it('a frame past what the socket carries closes that connection only', async () => {
    const big = await RawSocket.open(server.url);
    const closed = new Promise<number>((resolve) =>
      big.socket.once('close', (code) => resolve(code)),
    );
    // The token alone is 2,097,152 characters, and the JSON around it makes the frame slightly
    // longer. Close code 1009 is WebSocket's "message too big".
    big.send(JSON.stringify({ type: 'auth', token: 'a'.repeat(2 * 1024 * 1024) }));
    expect(await closed).toBe(1009);

    const next = await RawSocket.open(server.url);
    expect(await next.subscribe('t', 'fbtasks')).toMatchObject({ type: 'snapshot' });
    next.close();
  });

  it('says 1009 while the too long frame is still coming, and reads the rest away', async () => {
    // A client still sending must not meet a reset: it could lose the close code unread.
    const client = await upgradedSocket(server.url);
    const received: Buffer[] = [];
    // An unmasked close frame: 0x88 is final plus opcode 8, 0x02 the payload length, and 0x03f1
    // the code, 3 × 256 + 241 = 1009.
    const closeFrame = Buffer.from([0x88, 0x02, 0x03, 0xf1]);
    const answered = new Promise<void>((resolve) => {
      client.on('data', (chunk: Buffer) => {
        received.push(chunk);
        if (Buffer.concat(received).length >= closeFrame.length) resolve();
      });
      // A connection that closes without answering also ends the wait, so the comparison of bytes
      // fails at once instead of the test running into its time limit.
      client.once('close', () => resolve());
    });
    // Collects socket errors such as a reset. Without a listener, an error event would be thrown
    // in the test process.
    const failures: Error[] = [];
    client.on('error', (error) => failures.push(error));
    let ended = false;
    // Fires only when the server finishes its side in an orderly way. A reset closes the socket
    // without it, which is why the test checks this flag as well as the errors.
    client.once('end', () => {
      ended = true;
      client.end();
    });
    const gone = new Promise<void>((resolve) => client.once('close', () => resolve()));

    const length = 2 * 1024 * 1024;
    // Two bytes of flags and length marker, eight of length and four of mask key make 14.
    const header = Buffer.alloc(14);
    header[0] = 0x81; // a whole text frame
    header[1] = 0x80 | 127; // masked, with a 64-bit length
    header.writeBigUInt64BE(BigInt(length), 2);
    // The mask key is the header's last four bytes, zeros: the payload goes as it is.
    const chunk = Buffer.alloc(64 * 1024);
    await write(client, Buffer.concat([header, chunk]));
    // Counts payload only, not the header. With 64 KiB chunks, 32 of them make exactly 2 MiB, so
    // the close frame sent later starts on a frame boundary.
    let sent = chunk.length;
    // Only the header and the first 64 KiB have gone out here, so the answer must come from the
    // announced length, not from receiving the whole frame.
    await answered;
    expect(Buffer.concat(received)).toEqual(closeFrame);

    // The rest of the frame, then the client's own close.
    while (sent < length && failures.length === 0) {
      await write(client, chunk);
      sent += chunk.length;
    }
    // Client frames must be masked, so the length byte is 0x80 | 2, followed by four mask bytes
    // and then code 1009 again.
    await write(client, Buffer.from([0x88, 0x82, 0, 0, 0, 0, 0x03, 0xf1]));
    await gone;
    expect(failures).toEqual([]);
    expect(ended).toBe(true);
  });
});

/** A TCP connection to the server's socket route, past its HTTP upgrade. */
async function upgradedSocket(baseUrl: string): Promise<Socket> {
  // Works on plain TCP so that the caller can send part of a frame and look at the raw bytes that
  // come back.
  const { hostname, port } = new URL(baseUrl);
  const client = connect(Number(port), hostname);
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  client.write(
    'GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
      `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
  );
  const head = await new Promise<string>((resolve, reject) => {
    let text = '';
    // The response head may arrive in several chunks, so text is gathered until the blank line.
    // Anything that came after it would be lost to the caller, hence the check on the ending
    // below.
    const onData = (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (!text.includes('\r\n\r\n')) return;
      client.off('data', onData);
      resolve(text);
    };
    client.on('data', onData);
    client.once('error', reject);
  });
  expect(head.split('\r\n')[0]).toBe('HTTP/1.1 101 Switching Protocols');
  // The server says nothing more until the client has sent a frame.
  expect(head.endsWith('\r\n\r\n')).toBe(true);
  return client;
}

/**
 * Resolves when the write's callback runs, even if it was given an error. A failed write shows up
 * through the socket's error event instead.
 */
function write(socket: Socket, bytes: Buffer): Promise<void> {
  return new Promise((resolve) => socket.write(bytes, () => resolve()));
}

describe('the server killed in the middle of a burst of writes', () => {
  it('keeps every acknowledged write exactly once, and applies resent writes once', async () => {
    const member = await signUp(server.url);
    const writer = await RawSocket.signedIn(server.url, member.token);
    // Maps each write id to the document id the server acknowledged. The listener is attached
    // before the burst so that no ack is missed.
    const acked = new Map<string, string>();
    writer.socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as ServerFrame;
      if (frame.type === 'ack') acked.set(frame.write, frame.id);
    });
    const total = 400;
    const start = Date.now();
    // Times rise by one millisecond per write, so ordering by time gives one possible order. The
    // same frames are kept for resending under unchanged ids.
    const frames = Array.from({ length: total }, (_, i) => ({
      type: 'add',
      write: `burst-${i}`,
      collection: 'messages',
      fields: message(member.email, `burst ${i}`, start + i),
    }));
    const killedAfter = writer.next((frame) => frame.type === 'ack' && frame.write === 'burst-50');
    for (const frame of frames) writer.send(frame);
    await killedAfter;
    await server.kill('SIGKILL');
    // Copied once the process is gone, as the set to hold the server to. Writes 0 to 50 are 51
    // acks, hence more than 50.
    const ackedBeforeKill = new Map(acked);
    expect(ackedBeforeKill.size).toBeGreaterThan(50);

    await server.restart();
    const reader = await RawSocket.signedIn(server.url, member.token);
    const snapshot = (await reader.subscribe(
      'after-kill',
      'messages',
      'timeStamp',
      maxQueryDocs,
    )) as Snapshot;
    const byId = new Map(snapshot.docs.map((doc) => [doc.id, doc.fields.text]));
    // Looks each document up by its acknowledged id: the id given for burst-50 must lead to the
    // text "burst 50".
    for (const [write, id] of ackedBeforeKill)
      expect(byId.get(id)).toBe(`burst ${write.slice('burst-'.length)}`);
    // The list may also hold writes whose ack never arrived, so it is checked for repeats and not
    // for an exact count.
    expect(new Set(snapshot.docs.map((doc) => doc.fields.text)).size).toBe(snapshot.docs.length);

    // A client that never heard its acks sends the whole burst again under the same write ids.
    const resender = await RawSocket.signedIn(server.url, member.token);
    const allAcked = new Map<string, string>();
    const done = new Promise<void>((resolve) => {
      resender.socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as ServerFrame;
        if (frame.type === 'ack') allAcked.set(frame.write, frame.id);
        // Keyed by write id, so a repeated ack adds nothing and 400 is reached only when every
        // write has been answered.
        if (allAcked.size === total) resolve();
      });
    });
    for (const frame of frames) resender.send(frame);
    await done;
    // A resent write must be answered with the id of the document already stored, not with a new
    // one.
    for (const [write, id] of ackedBeforeKill) expect(allAcked.get(write)).toBe(id);

    const texts = await storedTexts(member.token);
    expect(texts).toHaveLength(total);
    expect(new Set(texts).size).toBe(total);
    // Deliveries follow commit order: ordered by time, the burst reads back in sending order.
    const ordered = await reader.allMessages('ordered');
    expect(ordered.map((doc) => doc.fields.text)).toEqual(frames.map((frame) => frame.fields.text));
    reader.close();
    resender.close();
    writer.close();
  });
});

describe('shutting down', () => {
  it('ends on SIGTERM although a request is half-sent and a socket has stopped reading', async () => {
    const member = await signUp(server.url);
    // Twenty rounds of ten writes with 10,000 characters each store about 2 million characters,
    // enough for the list to go out in parts. Each round waits for its tenth ack before closing.
    for (let i = 0; i < 20; i += 1) {
      const writer = await RawSocket.signedIn(server.url, member.token);
      const acks = writer.next((frame) => frame.type === 'ack' && frame.write === `big-${i}-9`);
      for (let j = 0; j < 10; j += 1)
        writer.send({
          type: 'add',
          write: `big-${i}-${j}`,
          collection: 'messages',
          fields: message(member.email, 'x'.repeat(10_000)),
        });
      await acks;
      writer.close();
    }
    const stalled = await RawSocket.signedIn(server.url, member.token);
    // Stops reading once the list has begun to arrive: the server has the rest still to send.
    const begun = stalled.next((frame) => frame.type === 'snapshot-part');
    stalled.send({
      type: 'subscribe',
      sub: 'all',
      collection: 'messages',
      orderBy: 'timeStamp',
      limitToLast: maxQueryDocs,
    });
    await begun;
    stalled.socket.pause();
    const { port } = new URL(server.url);
    const halfSent = connect(Number(port), '127.0.0.1');
    await new Promise<void>((resolve) => halfSent.once('connect', () => resolve()));
    // The header promises 100 bytes of body and only four are sent, so the request stays
    // incomplete for as long as the connection is open.
    halfSent.write(
      'POST /api/sessions HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"em',
    );
    // The server's exit may reset this connection, and an error event nobody listens for would be
    // thrown in the test process.
    halfSent.on('error', () => undefined);
    // Answered after the half-sent bytes were written on another connection: the server has
    // taken that connection and is reading its request.
    expect((await fetch(`${server.url}/api/session`)).status).toBe(401);

    // Within this test's own time limit, far below the minutes it could take before.
    expect(await server.kill('SIGTERM')).toEqual({ code: 0, signal: null });
    expect(await isListening(Number(port))).toBe(false);
    halfSent.destroy();
    stalled.socket.terminate();
    // The next test's server starts on a data folder free again.
    server = await startTestServer();
  }, 20_000);
});
