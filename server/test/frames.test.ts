/**
 * Bad frames on the documents socket: each is answered with a clear error frame,
 * the connection keeps working, and nothing refused is stored.
 */
import { maxQueryDocs } from '../../protocol/limits';
import type { ServerFrame } from '../../protocol/frames';
import { message, post, RawSocket, signUp } from '../../testing/server_clients';
import { startInProcessServer, type InProcessServer } from '../../testing/in_process_server';
import { defaultConnectionLimits } from '../src/app';

jest.setTimeout(30_000);

/**
 * The server, the member and both sockets are shared by most tests below and stay open between
 * them. Subscription ids and stored messages therefore carry over, and a new test must pick ids
 * that no other test uses on the same socket.
 */
let server: InProcessServer;
let member: { email: string; token: string };
let signedIn: RawSocket;
let anonymous: RawSocket;
/**
 * Numbers the probes of stillServes. Their subscriptions are left open, and an id in use on a
 * connection is refused, so each probe needs a new one.
 */
let probe = 0;

beforeAll(async () => {
  // These sockets serve many tests, so their subscribes are not limited here.
  server = await startInProcessServer({
    connectionLimits: { subscribeBurst: 10_000, addressSubscribeBurst: 10_000 },
  });
  // The member must exist before the socket can sign in with its token. The second socket sends no
  // auth frame and stays anonymous.
  member = await signUp(server.url);
  signedIn = await RawSocket.signedIn(server.url, member.token);
  anonymous = await RawSocket.open(server.url);
});

afterAll(async () => {
  // If beforeAll failed part way, some of these were never set; the optional calls let the rest
  // still be closed.
  signedIn?.close();
  anonymous?.close();
  await server?.stop();
});

/** Proves the connection still serves after an error. */
async function stillServes(socket: RawSocket): Promise<void> {
  probe += 1;
  // Reads shared tasks because that collection needs no account, so the same probe works for the
  // anonymous socket too.
  const reply = await socket.subscribe(`probe-${probe}`, 'fbtasks');
  expect(reply.type).toBe('snapshot');
}

/**
 * Resolves with the next error of any kind, not one for a given id. Callers ask for it before they
 * send, so that the answer can't arrive unheard, and have one bad frame under way at a time.
 */
function errorFor(socket: RawSocket): Promise<ServerFrame> {
  return socket.next((frame) => frame.type === 'error');
}

/**
 * A string gives the exact text of a frame, so it can be malformed JSON; a Buffer gives a binary
 * frame.
 */
type Frame = string | Buffer | object;

/**
 * One character over the longest text the rules accept; the message at exactly 10,000 is stored
 * further down.
 */
const longText = 'x'.repeat(10_001);
/**
 * Wraps any value as the fields of a message write. The write id is the same each time, and the
 * refusals are expected to name it.
 */
const text = (value: unknown) => ({
  type: 'add',
  write: 'w-bad',
  collection: 'messages',
  fields: value,
});

// The sockets are given as functions because these tables are built while the tests are being
// collected, before beforeAll has opened any socket. The anonymous client gets the same answers,
// so a frame's form is judged without regard to who sent it.
describe.each([
  ['a signed-in member', () => signedIn],
  ['an anonymous client', () => anonymous],
])('frames that are not understood, from %s', (_who, socket) => {
  // Each pattern matches the part of the message that says what is wrong, such as the name of the
  // bad field. The 70,000 character token puts its frame past 64 KiB, which is 65,536 bytes.
  it.each<[string, Frame, RegExp]>([
    ['malformed JSON', '{"type": "auth", ', /not valid JSON/],
    ['a binary frame', Buffer.from([1, 2, 3]), /JSON text/],
    [
      'a frame over 64 KiB',
      JSON.stringify({ type: 'auth', token: 'a'.repeat(70_000) }),
      /over the limit/,
    ],
    ['a JSON value that is not an object', '[1, 2]', /Bad frame/],
    ['an unknown frame type', { type: 'hello' }, /unknown frame type/],
    ['a wrong field type', { type: 'subscribe', sub: 5, collection: 'messages' }, /sub/],
    ['a missing field', { type: 'unsubscribe' }, /sub/],
    ['an extra field', { type: 'unsubscribe', sub: 'x', also: 1 }, /also/],
  ])('%s gets invalid-argument', async (_case, frame, reason) => {
    const error = errorFor(socket());
    socket().send(frame);
    expect(await error).toMatchObject({
      type: 'error',
      code: 'invalid-argument',
      message: expect.stringMatching(reason),
    });
    // Even a binary or oversized frame must not cost the client its connection.
    await stillServes(socket());
  });
});

describe('writes refused by the rules', () => {
  // The fields are made by functions since the member's address is known only once beforeAll has
  // run. Apart from the one without a timeStamp, the cases start from a valid message and spoil
  // one thing, so the pattern shows which rule refused it.
  const cases: [string, () => object, RegExp][] = [
    ['an empty text', () => message(member.email, ''), /1 to 10000/],
    ['a text over 10,000 characters', () => message(member.email, longText), /1 to 10000/],
    ['a text that is not text', () => ({ ...message(member.email, 'x'), text: 42 }), /text/],
    ['a missing timeStamp', () => ({ text: 'hi', sender: member.email }), /timeStamp/],
    [
      'a timeStamp that is not a timestamp',
      () => ({ ...message(member.email, 'x'), timeStamp: '2024' }),
      /timeStamp/,
    ],
    ['an extra field', () => ({ ...message(member.email, 'x'), likes: 3 }), /likes/],
    ['a sender that is someone else', () => message('other@example.com', 'hi'), /sender/],
    [
      'a sender that differs in letter case',
      () => message(member.email.toUpperCase(), 'hi'),
      /sender/,
    ],
  ];

  it.each(cases)('%s is refused with permission-denied', async (_case, fields, reason) => {
    const error = errorFor(signedIn);
    signedIn.send(text(fields()));
    // The error carries the write id, which lets a client tell which of its writes was refused.
    expect(await error).toMatchObject({
      code: 'permission-denied',
      write: 'w-bad',
      message: expect.stringMatching(reason),
    });
    await stillServes(signedIn);
  });

  // The last two cases send empty fields and are still refused for the collection or the missing
  // sign-in, so those reasons come before any complaint about the fields.
  it.each<[string, () => RawSocket, object, RegExp]>([
    [
      'a client write to shared tasks',
      () => signedIn,
      { type: 'add', write: 'w-t', collection: 'fbtasks', fields: { name: 'x' } },
      /admin/,
    ],
    [
      'a write to an unknown collection',
      () => signedIn,
      { type: 'add', write: 'w-u', collection: 'users', fields: {} },
      /no collection/,
    ],
    [
      'an anonymous message',
      () => anonymous,
      { type: 'add', write: 'w-a', collection: 'messages', fields: {} },
      /Sign in/,
    ],
  ])('%s is refused', async (_case, socket, frame, reason) => {
    const error = errorFor(socket());
    socket().send(frame);
    expect(await error).toMatchObject({
      code: 'permission-denied',
      message: expect.stringMatching(reason),
    });
    await stillServes(socket());
  });

  // Depends on the order of the tests: the snapshot must hold exactly one message, so anything
  // stored by the refused writes above would fail it, and so would a test placed earlier that
  // stores a message of its own.
  it('stores none of them, and stores a message at the limits of the rules', async () => {
    const atLimit = message(member.email, 'y'.repeat(10_000));
    const ack = signedIn.next((frame) => frame.type === 'ack');
    signedIn.send({ type: 'add', write: 'w-good', collection: 'messages', fields: atLimit });
    expect(await ack).toMatchObject({
      write: 'w-good',
      id: expect.stringMatching(/^[A-Za-z0-9]{20}$/),
    });

    // Reads over a new connection after the ack, so the message comes from what the server holds
    // and not from the writer's own socket.
    const reader = await RawSocket.signedIn(server.url, member.token);
    const snapshot = await reader.subscribe('all', 'messages', 'timeStamp', maxQueryDocs);
    reader.close();
    // toMatchObject compares the length of arrays, so one extra document is a failure.
    expect(snapshot).toMatchObject({ type: 'snapshot', docs: [{ fields: atLimit }] });
  });
});

describe('reads', () => {
  it.each<[string, () => RawSocket, string, string, RegExp]>([
    ['messages without signing in', () => anonymous, 'messages', 'permission-denied', /Sign in/],
    ['an unknown collection', () => signedIn, 'secrets', 'permission-denied', /no collection/],
  ])('of %s are refused', async (_case, socket, collection, code, reason) => {
    // A refused read is answered with an error that carries the subscription's id in place of its
    // snapshot.
    const reply = await socket().subscribe(`r-${collection}`, collection);
    expect(reply).toMatchObject({
      type: 'error',
      code,
      sub: `r-${collection}`,
      message: expect.stringMatching(reason),
    });
  });

  // An empty collection is still answered with a snapshot, one with no documents. It is empty here
  // because clients cannot write to it.
  it('of shared tasks need no account', async () => {
    expect(await anonymous.subscribe('tasks', 'fbtasks')).toMatchObject({
      type: 'snapshot',
      docs: [],
    });
  });

  it('refuse a subscription id already in use on the connection', async () => {
    // The first subscription is left open on purpose, as the second is refused only while the id
    // is in use.
    await signedIn.subscribe('twice', 'fbtasks');
    expect(await signedIn.subscribe('twice', 'fbtasks')).toMatchObject({
      code: 'invalid-argument',
    });
  });
});

describe('sessions on the socket', () => {
  it('an unknown token is refused and leaves the connection anonymous', async () => {
    const socket = await RawSocket.open(server.url);
    expect(await socket.auth('not-a-real-token')).toMatchObject({
      type: 'error',
      code: 'unauthenticated',
    });
    // The failed auth doesn't close the socket; it goes on with the rights of an anonymous client,
    // to whom messages are closed.
    expect(await socket.subscribe('m', 'messages', 'timeStamp', maxQueryDocs)).toMatchObject({
      code: 'permission-denied',
    });
    socket.close();
  });

  it('signing out ends the socket’s access to messages at once, and the token cannot come back', async () => {
    const someone = await signUp(server.url);
    const socket = await RawSocket.signedIn(server.url, someone.token);
    expect(await socket.subscribe('m', 'messages', 'timeStamp', maxQueryDocs)).toMatchObject({
      type: 'snapshot',
    });

    // Listens before the session is ended, because the server sends this error unasked. It names
    // the subscription it ends.
    const ended = socket.next((frame) => frame.type === 'error' && frame.sub === 'm');
    const out = await fetch(`${server.url}/api/session`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${someone.token}` },
    });
    expect(out.status).toBe(204);
    expect(await ended).toMatchObject({ code: 'permission-denied' });

    // The socket is still open after the sign-out, so a write on it must be refused as well as the
    // reads.
    const refused = errorFor(socket);
    socket.send({
      type: 'add',
      write: 'after-out',
      collection: 'messages',
      fields: message(someone.email, 'hi'),
    });
    expect(await refused).toMatchObject({ code: 'permission-denied', write: 'after-out' });

    // The ended token is turned away on both paths, as an auth frame on the socket and as a bearer
    // token over HTTP.
    expect(await socket.auth(someone.token)).toMatchObject({ code: 'unauthenticated' });
    const asked = await fetch(`${server.url}/api/session`, {
      headers: { authorization: `Bearer ${someone.token}` },
    });
    expect(asked.status).toBe(401);
    socket.close();
  });

  it('a committed write sent again is acknowledged only to its sender, signed in, and stored once', async () => {
    const someone = await signUp(server.url);
    const first = await RawSocket.signedIn(server.url, someone.token);
    // Made once and sent four times, so each resend has the same write id and the same fields,
    // timeStamp included. Only who sends it changes.
    const add = {
      type: 'add',
      write: 'lost-ack',
      collection: 'messages',
      fields: message(someone.email, 'sent once'),
    };
    const ack = first.next((frame) => frame.type === 'ack');
    first.send(add);
    const { id } = (await ack) as Extract<ServerFrame, { type: 'ack' }>;
    // The link drops before the ack is read, and the member signs out while it is down.
    first.socket.terminate();
    await fetch(`${server.url}/api/session`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${someone.token}` },
    });

    // Signed out, the resend says nothing of what is stored: refused as any write would be.
    const replay = await RawSocket.open(server.url);
    // Waits for any frame that names the write, not just an error, so a wrong ack would fail the
    // check at once and not end in a timeout.
    const answer = replay.next((frame) => 'write' in frame && frame.write === 'lost-ack');
    replay.send(add);
    expect(await answer).toMatchObject({ type: 'error', code: 'permission-denied' });
    // Nor does another member learn it.
    const other = await RawSocket.signedIn(server.url, member.token);
    // This member is signed in, but the message names someone else as its sender, so the rules
    // refuse it before anything is said of the stored write.
    const guessed = other.next((frame) => 'write' in frame && frame.write === 'lost-ack');
    other.send(add);
    expect(await guessed).toMatchObject({ type: 'error', code: 'permission-denied' });
    other.close();
    // Signed in again, its sender is told it was delivered.
    const again = await post(`${server.url}/api/sessions`, {
      email: someone.email,
      password: 'secret-pass',
    });
    // A new session on the same socket is enough: what counts is the member, not the token or the
    // connection that first sent the write.
    expect(await replay.auth((again.body as { token: string }).token)).toMatchObject({
      type: 'authed',
    });
    const acked = replay.next((frame) => 'write' in frame && frame.write === 'lost-ack');
    replay.send(add);
    // The id must be the one from the first ack, which shows that the resend did not create a
    // second document.
    expect(await acked).toEqual({ type: 'ack', write: 'lost-ack', id });
    replay.close();

    const reader = await RawSocket.signedIn(server.url, member.token);
    const snapshot = (await reader.subscribe(
      'once',
      'messages',
      'timeStamp',
      maxQueryDocs,
    )) as Extract<ServerFrame, { type: 'snapshot' }>;
    reader.close();
    // Other tests have stored messages too, so only those with this text are compared. A second
    // copy would make the list one longer.
    expect(snapshot.docs.filter((doc) => doc.fields.text === 'sent once')).toEqual([
      { id, fields: add.fields },
    ]);
  });

  it('answers each auth frame under its own id, whatever the outcome', async () => {
    const socket = await RawSocket.open(server.url);
    const answers = new Map<string, ServerFrame>();
    // The predicate also collects: it files each answer under its id and is satisfied once three
    // different ids are in. The order in which they arrive doesn't matter.
    const all = socket.next((frame) => {
      if ((frame.type === 'authed' || frame.type === 'error') && frame.auth)
        answers.set(frame.auth, frame);
      return answers.size === 3;
    });
    // The three are sent without waiting for answers, so only the id tells a client which outcome
    // belongs to which frame. Signing out is answered as authed with a null email.
    socket.send({ type: 'auth', auth: 'bad', token: 'not-a-real-token' });
    socket.send({ type: 'auth', auth: 'good', token: member.token });
    socket.send({ type: 'auth', auth: 'out', token: null });
    await all;
    expect(Object.fromEntries(answers)).toEqual({
      bad: expect.objectContaining({ type: 'error', code: 'unauthenticated', auth: 'bad' }),
      good: { type: 'authed', auth: 'good', email: member.email },
      out: { type: 'authed', auth: 'out', email: null },
    });
    // A client that names no id still gets its answer.
    const plain = socket.next((frame) => frame.type === 'authed');
    socket.send({ type: 'auth', token: member.token });
    expect(await plain).toEqual({ type: 'authed', email: member.email });
    socket.close();
  });

  it('an auth frame with null signs the connection out', async () => {
    const socket = await RawSocket.signedIn(server.url, member.token);
    await socket.subscribe('m', 'messages', 'timeStamp', maxQueryDocs);
    // Messages were open to this connection only as a member, so signing out must end the
    // subscription and tell the client, without closing the socket.
    const ended = socket.next((frame) => frame.type === 'error' && frame.sub === 'm');
    socket.send({ type: 'auth', token: null });
    expect(await ended).toMatchObject({ code: 'permission-denied' });
    socket.close();
  });
});

describe('orders', () => {
  // Each collection has its own list of allowed orders: timeStamp serves messages but not shared
  // tasks. The name __proto__ is found on any plain object through its prototype, so it checks
  // that inherited names are not taken for allowed ones.
  it.each<[string, string]>([
    ['messages', 'text'],
    ['messages', 'sender'],
    ['messages', '__proto__'],
    ['fbtasks', 'timeStamp'],
  ])('%s ordered by %s are refused', async (collection, orderBy) => {
    const reply = await signedIn.subscribe(`o-${collection}-${orderBy}`, collection, orderBy);
    expect(reply).toMatchObject({
      type: 'error',
      code: 'invalid-argument',
      message: expect.stringMatching(/can be ordered by/),
    });
  });

  // Messages need both an order and a window size; shared tasks may be read whole, with or without
  // an order.
  it.each<[string, string | undefined, number | undefined]>([
    ['messages', 'timeStamp', maxQueryDocs],
    ['fbtasks', 'name', undefined],
    ['fbtasks', undefined, undefined],
  ])('%s ordered by %s are delivered', async (collection, orderBy, limitToLast) => {
    const sub = `ok-${collection}-${orderBy}`;
    const reply = await signedIn.subscribe(sub, collection, orderBy, limitToLast);
    expect(reply).toMatchObject({ type: 'snapshot' });
  });

  // Both cases leave out limitToLast and get the same message, so the need for a window holds
  // whether or not an order is given.
  it.each<[string | undefined]>([['timeStamp'], [undefined]])(
    'messages ordered by %s but not in a window are refused',
    async (orderBy) => {
      const reply = await signedIn.subscribe(`whole-${orderBy}`, 'messages', orderBy);
      expect(reply).toMatchObject({
        type: 'error',
        code: 'invalid-argument',
        message: expect.stringMatching(/read a window at a time/),
      });
    },
  );
});

it('a storm of subscribes is refused, then cut off after being told why; a new socket of the same member is still refused, another member is served', async () => {
  // Needs a server of its own: the shared one has its subscribe limits raised to 10,000, and this
  // test relies on the default limits being reached.
  const limited = await startInProcessServer();
  try {
    const someone = await signUp(limited.url);
    const stormer = await RawSocket.signedIn(limited.url, someone.token);
    // Set up before the storm, since the server may close the socket while frames are still being
    // sent.
    const closed = new Promise<[number, string]>((resolve) =>
      stormer.socket.once('close', (code, reason) => resolve([code, String(reason)])),
    );
    for (let i = 0; i < 200; i += 1) {
      stormer.send({
        type: 'subscribe',
        sub: `s${i}`,
        collection: 'messages',
        orderBy: 'timeStamp',
      });
      // Each subscription is given up at once, so few are open at any time. What runs out is the
      // number of subscribes, not of open subscriptions.
      stormer.send({ type: 'unsubscribe', sub: `s${i}` });
    }
    // 1008 is the WebSocket close code for a policy violation.
    expect(await closed).toEqual([1008, 'Too many subscribes']);
    // The last frame before the close gives the reason and is marked as closing, so the client can
    // tell a cut-off from a refusal it may retry.
    expect(stormer.frames.at(-1)).toMatchObject({
      type: 'error',
      code: 'resource-exhausted',
      closing: true,
      message: expect.stringMatching(/Too many subscribes/),
    });
    const answered = stormer.frames.filter((frame) => frame.type === 'snapshot').length;
    // Refusals that came before the cut-off have no closing mark; the first of them is checked
    // below for a wait in milliseconds.
    const refused = stormer.frames.filter(
      (frame) => frame.type === 'error' && frame.code === 'resource-exhausted' && !frame.closing,
    );
    expect(answered).toBeLessThanOrEqual(defaultConnectionLimits.subscribeBurst + 2);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0]).toMatchObject({ retryAfterMs: expect.any(Number) });

    // The member's share is spent for the server, not for the socket.
    const again = await RawSocket.signedIn(limited.url, someone.token);
    expect(await again.subscribe('m', 'messages', 'timeStamp', maxQueryDocs)).toMatchObject({
      type: 'error',
      code: 'resource-exhausted',
    });
    again.close();
    // Both members connect from this same process, so being served here shows that one member's
    // storm doesn't use up what the other may ask for.
    const other = await signUp(limited.url);
    const otherSocket = await RawSocket.signedIn(limited.url, other.token);
    expect(await otherSocket.subscribe('m', 'messages', 'timeStamp', maxQueryDocs)).toMatchObject({
      type: 'snapshot',
    });
    otherSocket.close();
  } finally {
    await limited.stop();
  }
});

describe('writes under a write id already used', () => {
  let other: { email: string; token: string };
  let otherSocket: RawSocket;
  // Taken once, so that every call of original() gives equal fields. A new time per call would
  // turn the honest resend into a write with other fields.
  const originalAt = Date.now();
  const original = () => message(member.email, 'the original', originalAt);

  beforeAll(async () => {
    other = await signUp(server.url);
    otherSocket = await RawSocket.signedIn(server.url, other.token);
    // The ack is awaited so that the id is surely in use before the first case runs. This hook
    // runs after the file's own beforeAll, which opens the signedIn socket.
    const ack = signedIn.next((frame) => frame.type === 'ack' && frame.write === 'used-id');
    signedIn.send({ type: 'add', write: 'used-id', collection: 'messages', fields: original() });
    await ack;
  });

  afterAll(() => otherSocket?.close());

  // Two different refusals. Whoever may not write the fields at all gets permission-denied, as for
  // any write id. Someone whose fields pass the rules, but don't match the write already stored
  // under the id, gets invalid-argument.
  it.each<[string, () => RawSocket, () => object, string]>([
    [
      'anonymous, to shared tasks',
      () => anonymous,
      () => ({ collection: 'fbtasks', fields: { name: 'sneaky' } }),
      'permission-denied',
    ],
    [
      'another member, with the same fields',
      () => otherSocket,
      () => ({ collection: 'messages', fields: original() }),
      'permission-denied',
    ],
    [
      'another member, as themselves',
      () => otherSocket,
      () => ({ collection: 'messages', fields: message(other.email, 'mine now') }),
      'invalid-argument',
    ],
    [
      'the same member, with other fields',
      () => signedIn,
      () => ({ collection: 'messages', fields: message(member.email, 'a different text') }),
      'invalid-argument',
    ],
  ])(
    'from %s go through the rules and are not acknowledged',
    async (_case, socket, write, code) => {
      // Matches an ack as well as an error, so a write that was wrongly acknowledged fails here.
      const answer = socket().next((frame) => 'write' in frame && frame.write === 'used-id');
      socket().send({ type: 'add', write: 'used-id', ...write() });
      expect(await answer).toMatchObject({ type: 'error', code });
    },
  );

  it('from the same member with the same fields are acknowledged with the first document', async () => {
    const first = signedIn.next((frame) => frame.type === 'ack' && frame.write === 'used-id');
    signedIn.send({ type: 'add', write: 'used-id', collection: 'messages', fields: original() });
    const snapshot = (await signedIn.subscribe(
      'used',
      'messages',
      'timeStamp',
      maxQueryDocs,
    )) as Extract<ServerFrame, { type: 'snapshot' }>;
    // Looks for the texts of the refused writes too: had any been stored under the used id, the
    // list would not be just the original.
    const stored = snapshot.docs.filter((doc) =>
      ['the original', 'mine now', 'a different text'].includes(doc.fields.text as string),
    );
    expect(stored).toEqual([{ id: expect.any(String), fields: original() }]);
    // The resend is acknowledged with the id of the one stored document, so the client can treat
    // it like the first ack.
    expect(await first).toMatchObject({ id: stored[0].id });
  });
});

it('a field named __proto__ is a field like any other, and refused', async () => {
  const error = errorFor(signedIn);
  // Written as text because __proto__ in an object literal sets the prototype, which
  // JSON.stringify leaves out. The pattern swaps the closing brace for the extra field and a new
  // brace. JSON.parse, by contrast, makes __proto__ an ordinary own field.
  const fields = JSON.stringify(message(member.email, 'with a prototype')).replace(
    /}$/,
    ',"__proto__":{"admin":true}}',
  );
  signedIn.send(`{"type":"add","write":"w-proto","collection":"messages","fields":${fields}}`);
  expect(await error).toMatchObject({
    code: 'permission-denied',
    write: 'w-proto',
    message: expect.stringMatching(/__proto__/),
  });
});

describe('what an error frame tells the client', () => {
  const limit = defaultConnectionLimits.maxFrameBytes;
  // The token alone is as long as the limit, so the JSON around it takes the frame over. The
  // expected message gives the size in bytes.
  const oversized = JSON.stringify({ type: 'auth', token: 'a'.repeat(limit) });
  // The longest id an error frame repeats; one character more and it is left out.
  const atMostIds = 'i'.repeat(64);

  // The last column lists what the error must hold. An undefined value means that the key must be
  // absent, as for the id of 65 characters and the write id that is a number.
  it.each<[string, () => RawSocket, Frame, object]>([
    [
      'a binary frame',
      () => signedIn,
      Buffer.from([1]),
      { message: 'Frames are JSON text, not binary' },
    ],
    ['malformed JSON', () => signedIn, '{', { message: 'The frame is not valid JSON' }],
    [
      'a frame over the limit',
      () => signedIn,
      oversized,
      { message: `A frame of ${Buffer.byteLength(oversized)} bytes is over the limit of ${limit}` },
    ],
    [
      'a bad frame with ids of at most 64 characters',
      () => signedIn,
      { type: 'subscribe', sub: atMostIds, write: 'w', page: 'p', auth: 'a', collection: 5 },
      { sub: atMostIds, write: 'w', page: 'p', auth: 'a' },
    ],
    [
      'a bad frame with an id past 64 characters',
      () => signedIn,
      { type: 'subscribe', sub: `${atMostIds}i`, write: 7, collection: 5 },
      { sub: undefined, write: undefined },
    ],
    [
      'a window asked without its order',
      () => signedIn,
      { type: 'subscribe', sub: 'no-order', collection: 'messages', limitToLast: 5 },
      { sub: 'no-order', message: 'limitToLast needs an orderBy' },
    ],
    [
      'a message from nobody',
      () => anonymous,
      { type: 'add', write: 'w-nobody', collection: 'messages', fields: message('a@b.c', 'hi') },
      { write: 'w-nobody', code: 'permission-denied', message: 'Sign in to send messages' },
    ],
    [
      'a shared task from nobody',
      () => anonymous,
      { type: 'add', write: 'w-task', collection: 'fbtasks', fields: { name: 'x' } },
      {
        write: 'w-task',
        code: 'permission-denied',
        message: 'Shared tasks are written by the admin only',
      },
    ],
  ])('names %s', async (_case, socket, frame, expected) => {
    const error = errorFor(socket());
    socket().send(frame);
    const answer = await error;
    const entries = Object.entries(expected);
    // The code is invalid-argument unless the case names another, because the later spread
    // overrides it. Undefined entries are dropped here and checked as absent below.
    expect(answer).toMatchObject({
      type: 'error',
      code: 'invalid-argument',
      ...Object.fromEntries(entries.filter(([, value]) => value !== undefined)),
    });
    // Ids too long to be the client's own are not echoed.
    for (const [key, value] of entries)
      if (value === undefined) expect(answer).not.toHaveProperty(key);
    await stillServes(socket());
  });

  it('names a subscription id already in use', async () => {
    await signedIn.subscribe('in-use', 'fbtasks');
    // Compared whole with toEqual, so a stray field in the error would be noticed.
    expect(await signedIn.subscribe('in-use', 'fbtasks')).toEqual({
      type: 'error',
      code: 'invalid-argument',
      sub: 'in-use',
      message: 'Subscription in-use already exists',
    });
  });

  it('answers a ping with a pong', async () => {
    // A ping carries no id, so the pong is recognised by its type alone.
    const pong = signedIn.next((frame) => frame.type === 'pong');
    signedIn.send({ type: 'ping' });
    expect(await pong).toEqual({ type: 'pong' });
  });
});
