/**
 * Links that fail without a word, against the real server with a short heartbeat:
 * a connection that goes silent mid-write (as when a phone's Wi-Fi drops), and a
 * refusal of an older token arriving after someone else has signed in.
 */
import { maxQueryDocs } from '../../../protocol/limits';
import net from 'node:net';
import WebSocket from 'ws';
import { signUp } from '../../../testing/server_clients';
import { startTestServer, type TestServer } from '../../../testing/server_harness';
import { Timestamp, type CollectionSnapshot, type StoreError } from '../documents';
import { memoryStorage } from '../key_value_storage';
import { createLocalCloud, socketUrl, type LocalCloud } from '.';
import { LocalDocuments } from './local_documents';
import { Session } from './session';

jest.setTimeout(60_000);

const heartbeatMs = 200;
const silenceMs = 1_000;

let server: TestServer;
const errors: StoreError[] = [];
const onError = (error: StoreError) => errors.push(error);
const clouds: LocalCloud[] = [];

beforeAll(async () => {
  server = await startTestServer({ connectionLimits: { heartbeatMs } });
});

afterEach(() => {
  for (const cloud of clouds.splice(0)) cloud.close();
  expect(errors.splice(0)).toEqual([]);
});

afterAll(async () => {
  await server?.stop();
});

/** One client connection through the proxy; each direction can be made to drop everything. */
interface Link {
  readonly isSocket: boolean;
  toServer: boolean;
  toClient: boolean;
  pingsSeen: number;
  /** Settles when the server's end closes; a silenced link never passes a close on. */
  readonly closedByServer: Promise<void>;
}

/** A TCP relay on loopback whose links can go silent without closing, like a lost network. */
async function startProxy(port: number) {
  const links: Link[] = [];
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    sockets.add(client).add(upstream);
    let serverClosed = () => undefined as void;
    const link: Link = {
      isSocket: false,
      toServer: true,
      toClient: true,
      pingsSeen: 0,
      closedByServer: new Promise<void>((resolve) => (serverClosed = resolve)),
    };
    let first = true;
    client.on('data', (chunk) => {
      if (first) {
        first = false;
        Object.assign(link, { isSocket: chunk.toString('latin1').startsWith('GET /ws ') });
        links.push(link);
      }
      if (link.toServer) upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (!link.toClient) return;
      // Frames from the server are not masked, so the ping frame shows as plain text.
      link.pingsSeen += chunk.toString('latin1').split('{"type":"ping"}').length - 1;
      client.write(chunk);
    });
    const live = () => link.toServer && link.toClient;
    client.on('error', () => undefined);
    upstream.on('error', () => undefined);
    client.on('close', () => live() && upstream.destroy());
    upstream.on('close', () => {
      serverClosed();
      if (live()) client.destroy();
    });
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(relay.address() as net.AddressInfo).port}`,
    sockets: () => links.filter((link) => link.isSocket),
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
}

function until(test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = setInterval(() => {
      if (!test()) return;
      clearInterval(poll);
      resolve();
    }, 20);
  });
}

function texts(snapshot: CollectionSnapshot | undefined): string {
  return (snapshot?.docs ?? []).map((doc) => doc.get('text')).join();
}

/** The store takes a client's time near its own clock: `seconds` from when this file loaded. */
const base = Math.floor(Date.now() / 1000);

function say(sender: string, text: string, seconds: number) {
  return { text, sender, timeStamp: new Timestamp(base + seconds, 0) };
}

it('a link that goes silent is dropped by both ends, and a write made during the silence arrives once', async () => {
  const proxy = await startProxy(server.port);
  try {
    const alice = createLocalCloud({ url: proxy.url, WebSocket, silenceMs });
    const watcher = createLocalCloud({ url: server.url, WebSocket });
    clouds.push(alice, watcher);
    const { email } = await alice.accounts.createUserWithEmailAndPassword(
      'quiet@example.com',
      'secret-pass',
    );
    await watcher.accounts.createUserWithEmailAndPassword('watcher@example.com', 'secret-pass');
    let aliceSees: CollectionSnapshot | undefined;
    let watcherSees: CollectionSnapshot | undefined;
    alice.documents.subscribe(
      'messages',
      { orderBy: 'timeStamp', limitToLast: maxQueryDocs },
      (s) => (aliceSees = s),
      onError,
    );
    watcher.documents.subscribe(
      'messages',
      { orderBy: 'timeStamp', limitToLast: maxQueryDocs },
      (s) => (watcherSees = s),
      onError,
    );
    await alice.documents.add('messages', say(email, 'before', 1));
    await until(() => texts(watcherSees) === 'before');

    // A healthy link is kept: the pings feed the client's watchdog well past its limit.
    const [first] = proxy.sockets();
    await until(() => first.pingsSeen >= (2 * silenceMs) / heartbeatMs);
    expect(proxy.sockets()).toHaveLength(1);

    // The answers stop coming first, so the write is committed but its ack is lost...
    first.toClient = false;
    const during = alice.documents.add('messages', say(email, 'during silence', 2));
    await until(() => texts(watcherSees) === 'before,during silence');
    // ...then nothing gets through either way, and nothing closes.
    first.toServer = false;
    await first.closedByServer;

    const id = await during;
    expect(proxy.sockets()).toHaveLength(2);
    await until(() => texts(aliceSees) === 'before,during silence');
    expect(watcherSees!.docs.map((doc) => doc.id)[1]).toBe(id);

    // The subscription made before the silence is live on the new link.
    await watcher.documents.add('messages', say('watcher@example.com', 'after', 3));
    await until(() => texts(aliceSees) === 'before,during silence,after');
    expect(texts(watcherSees)).toBe('before,during silence,after');
  } finally {
    for (const cloud of clouds.splice(0)) cloud.close();
    await proxy.stop();
  }
});

it('a refusal of an older token does not sign out the member who has signed in since', async () => {
  const earlier = await signUp(server.url);
  await fetch(`${server.url}/api/session`, {
    method: 'DELETE',
    headers: { authorization: `Bearer ${earlier.token}` },
  });
  const current = await signUp(server.url);
  const session = new Session(memoryStorage(), 'session');
  void session.restore(async () => undefined);
  const documents = new LocalDocuments(socketUrl(server.url), WebSocket, session);
  try {
    await new Promise((resolve) => documents.subscribe('fbtasks', {}, resolve, onError));
    // As when a reconnect sends the old token just as the member signs in again.
    session.set({ token: earlier.token, member: { email: earlier.email } });
    session.set({ token: current.token, member: { email: current.email } });
    // Frames are answered in order: the refusal of the old token comes before this ack.
    await documents.add('messages', say(current.email, 'still signed in', 1));
    expect(session.current?.token).toBe(current.token);

    // A refusal of the token in use still signs out.
    const signedOut = new Promise<void>((resolve) =>
      session.onChange((state) => state === null && resolve()),
    );
    session.set({ token: earlier.token, member: { email: earlier.email } });
    await signedOut;
  } finally {
    documents.close();
  }
});

it('a quiet link is kept by the client asking, and one that stops answering is let go of', async () => {
  // The server's own pings come only every 20 s here: the client's asks keep the link.
  const slowPings = await startTestServer();
  const proxy = await startProxy(slowPings.port);
  const downs: boolean[] = [];
  const session = new Session(memoryStorage(), 'session');
  void session.restore(async () => undefined);
  const documents = new LocalDocuments(socketUrl(proxy.url), WebSocket, session, 600);
  try {
    const stop = documents.onReachabilityChanged((reachable) => downs.push(reachable));
    await new Promise((resolve) => documents.subscribe('fbtasks', {}, resolve, onError));
    // Ten deadlines of quiet: nothing but pongs came, and the first socket stays.
    const [first] = proxy.sockets();
    const heard = Date.now();
    await until(() => Date.now() - heard > 10 * 600);
    expect(proxy.sockets()).toHaveLength(1);
    expect(downs).toEqual([true]);

    first.toClient = false;
    await until(() => downs.length === 2);
    expect(downs).toEqual([true, false]);
    await until(() => proxy.sockets().length === 2 && downs.length === 3);
    expect(downs).toEqual([true, false, true]);
    stop();
  } finally {
    documents.close();
    await proxy.stop();
    await slowPings.stop();
  }
});
