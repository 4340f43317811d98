/**
 * The local cloud client against the real server: two members on one server, a
 * server restart with a write made while it was down, and signing out.
 */
import { maxQueryDocs } from '../../../protocol/limits';
import WebSocket from 'ws';
import { addSharedTask, startTestServer, type TestServer } from '../../../testing/server_harness';
import { sharedStorage } from '../../../testing/tab_storage';
import { AuthError } from '../accounts';
import { Timestamp, type CollectionSnapshot, type StoreError } from '../documents';
import { memoryStorage, type KeyValueStorage } from '../key_value_storage';
import { createLocalCloud, type LocalCloud } from '.';
import { revokesKey } from './pending_revokes';
import { sessionKey } from './session';

// Jest's limit per test. The waits below (`until`, `untilTakes`, the polling loops) have no
// deadline of their own, so this is what ends a test whose condition is not met.
jest.setTimeout(60_000);

/**
 * Replaced before each test. Helpers read `server.url` when called, while a client keeps the
 * address it was made with, so the restart tests need the server to come back at the same address.
 */
let server: TestServer;
const clouds: LocalCloud[] = [];

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with no clients. A
  // test may have closed one of them already, so `close` has to bear a second call. The `?.`
  // covers a first server that failed to start.
  for (const cloud of clouds.splice(0)) cloud.close();
  await server?.stop();
});

/**
 * Without `storage` a client falls back to the platform's own. Tests where two clients share a
 * session, or one is started again, pass the storage in.
 */
function device(storage?: KeyValueStorage): LocalCloud {
  const cloud = createLocalCloud({ url: server.url, WebSocket, storage });
  clouds.push(cloud);
  return cloud;
}

/**
 * Not reset between tests, so each member in this file gets an address of its own.
 */
let made = 0;
async function member(cloud: LocalCloud): Promise<string> {
  made += 1;
  const { email } = await cloud.accounts.createUserWithEmailAndPassword(
    `Member${made}@Example.com`,
    'secret-pass',
  );
  return email;
}

/** Records a subscription's deliveries and errors; waits for a delivery that passes a test. */
function watch(cloud: LocalCloud, collection: string, orderBy?: string) {
  const deliveries: CollectionSnapshot[] = [];
  const errors: StoreError[] = [];
  const waiters: { test: (texts: unknown[]) => boolean; resolve: () => void }[] = [];
  const values = (snapshot: CollectionSnapshot) =>
    snapshot.docs.map((doc) => doc.get(collection === 'messages' ? 'text' : 'name'));
  // Runs on each delivery and on each new waiter, and looks only at the latest list. `splice(0)`
  // takes the waiters out first, so those put back for later do not lengthen this loop. Before the
  // first delivery `last` is undefined and they all stay, which is why `until(() => true)` means
  // "wait for the first delivery".
  const check = () => {
    const last = deliveries.at(-1);
    for (const waiter of waiters.splice(0)) {
      if (last && waiter.test(values(last))) waiter.resolve();
      else waiters.push(waiter);
    }
  };
  const stop = cloud.documents.subscribe(
    collection,
    orderBy ? { orderBy, ...(collection === 'messages' ? { limitToLast: maxQueryDocs } : {}) } : {},
    (snapshot) => {
      deliveries.push(snapshot);
      check();
    },
    (error) => errors.push(error),
  );
  return {
    deliveries,
    errors,
    stop,
    // Checks at once after queueing, so a list that already fits resolves without another
    // delivery.
    until: (test: (values: unknown[]) => boolean) =>
      new Promise<void>((resolve) => {
        waiters.push({ test, resolve });
        check();
      }),
  };
}

/** The store takes a client's time near its own clock: `seconds` from when this file loaded. */
const base = Math.floor(Date.now() / 1000);

/**
 * A message `seconds` away from `base`: -60 is a minute before this file loaded. The fraction,
 * 0.123456 s, is not zero, so a comparison shows whether it survives the trip to the server and
 * back.
 */
function say(sender: string, text: string, seconds: number) {
  return { text, sender, timeStamp: new Timestamp(base + seconds, 123_456_000) };
}

it('a message added by one member reaches the other live, and add resolves with its id', async () => {
  const alice = device();
  const bob = device();
  const aliceEmail = await member(alice);
  await member(bob);
  // Two members exist by now and Alice was made first, hence `made - 1`. The lower case is the
  // server's doing.
  expect(aliceEmail).toBe(`member${made - 1}@example.com`);

  // Waiting for the empty list first proves that the message comes as a live change, not as part
  // of the first answer.
  const bobSees = watch(bob, 'messages', 'timeStamp');
  await bobSees.until((texts) => texts.length === 0);

  const id = await alice.documents.add('messages', say(aliceEmail, 'hello', 0));
  await bobSees.until((texts) => texts.join() === 'hello');
  const doc = bobSees.deliveries.at(-1)!.docs[0];
  expect(doc.id).toBe(id);
  expect(doc.data()).toEqual({
    text: 'hello',
    sender: aliceEmail,
    timeStamp: expect.any(Timestamp),
  });
  // The match above checks only the type of `timeStamp`; this compares its seconds and fraction.
  expect((doc.get('timeStamp') as Timestamp).isEqual(new Timestamp(base, 123_456_000))).toBe(true);
  expect(doc.get('missing')).toBeNull();

  // Earlier in time sorts first, whatever the order of arrival.
  await alice.documents.add('messages', say(aliceEmail, 'earlier', -60));
  await bobSees.until((texts) => texts.join() === 'earlier,hello');
});

it('after a restart both resubscribe, and a write made while the server was down arrives once', async () => {
  const alice = device();
  const bob = device();
  const aliceEmail = await member(alice);
  await member(bob);
  const aliceSees = watch(alice, 'messages', 'timeStamp');
  const bobSees = watch(bob, 'messages', 'timeStamp');
  const tasks = watch(bob, 'fbtasks');
  await alice.documents.add('messages', say(aliceEmail, 'before', 1));
  await bobSees.until((texts) => texts.join() === 'before');

  await server.stop();
  // Not awaited here: the promise settles only once the server is back, and the restart comes
  // after it, so awaiting now would hang.
  const queued = alice.documents.add('messages', say(aliceEmail, 'while down', 2));
  await server.restart();

  const id = await queued;
  // The joined text must match exactly, so a write stored twice would give `before,while
  // down,while down` and the wait would time out.
  await aliceSees.until((texts) => texts.join() === 'before,while down');
  await bobSees.until((texts) => texts.join() === 'before,while down');
  expect(bobSees.deliveries.at(-1)!.docs[1].id).toBe(id);

  // Subscriptions made before the restart are live again.
  await addSharedTask(server, 'after restart');
  await tasks.until((names) => names.join() === 'after restart');
  await alice.documents.add('messages', say(aliceEmail, 'after', 3));
  await bobSees.until((texts) => texts.join() === 'before,while down,after');
  // Losing the connection is not an error to a subscription; it just goes on after the restart.
  expect(aliceSees.errors).toEqual([]);
  expect(bobSees.errors).toEqual([]);
});

it('a write whose acknowledgement was lost to a killed server is stored once', async () => {
  const alice = device();
  const aliceEmail = await member(alice);
  const seen = watch(alice, 'messages', 'timeStamp');
  await seen.until((texts) => texts.length === 0);
  // All 50 are started without waiting, so the kill can fall while some are unsent, unanswered or
  // already stored. Their times rise with `i`, from 10 to 59 seconds after `base`.
  const sent = Array.from({ length: 50 }, (_, i) =>
    alice.documents.add('messages', say(aliceEmail, `m${i}`, 10 + i)),
  );
  await server.kill('SIGKILL');
  await server.restart();
  const ids = await Promise.all(sent);
  expect(new Set(ids).size).toBe(50);
  // A write stored a second time under a new id would make 51.
  await seen.until((texts) => texts.length === 50);
  // The list is sorted by time and the times follow the order of sending, so the stored ids must
  // equal the returned ones position by position.
  expect(seen.deliveries.at(-1)!.docs.map((doc) => doc.id)).toEqual(ids);
});

it('a page and a resend under an id, asked while the server is down, are answered once it is back', async () => {
  const alice = device();
  const aliceEmail = await member(alice);
  const seen = watch(alice, 'messages', 'timeStamp');
  for (const i of [1, 2, 3]) await alice.documents.add('messages', say(aliceEmail, `p${i}`, i));
  await seen.until((texts) => texts.join() === 'p1,p2,p3');
  // The third of three, `p3`, serves as the cursor for the page below.
  const newest = seen.deliveries.at(-1)!.docs[2];
  const id = await alice.documents.add('messages', say(aliceEmail, 'kept', 4), { id: 'kept-1' });

  await server.stop();
  // The page holds what is older than the cursor, so `p3` itself and the later `kept` are left
  // out: two documents, although the limit allows five.
  const page = alice.documents.page('messages', { orderBy: 'timeStamp', before: newest, limit: 5 });
  // Same id and same fields, the time included since `base` is fixed, so it counts as a resend and
  // resolves with the id instead of failing as a duplicate.
  const resend = alice.documents.add('messages', say(aliceEmail, 'kept', 4), { id: 'kept-1' });
  await server.restart();

  expect((await page).map((doc) => doc.get('text'))).toEqual(['p1', 'p2']);
  await expect(resend).resolves.toBe(id);
  await seen.until((texts) => texts.join() === 'p1,p2,p3,kept');
});

it('signing out ends access to messages; shared tasks stay readable', async () => {
  const alice = device();
  const aliceEmail = await member(alice);
  const messages = watch(alice, 'messages', 'timeStamp');
  const tasks = watch(alice, 'fbtasks');
  // Both subscriptions must have delivered before the sign-out, so that what follows is its effect
  // on live lists.
  await messages.until(() => true);
  await tasks.until(() => true);

  await alice.accounts.signOut();
  expect(await alice.accounts.currentUser()).toBeNull();
  await expect(
    alice.documents.add('messages', say(aliceEmail, 'after sign-out', 1)),
  ).rejects.toMatchObject({
    code: 'permission-denied',
  });
  expect(messages.errors.map((error) => error.code)).toEqual(['permission-denied']);
  await addSharedTask(server, 'still visible');
  await tasks.until((names) => names.join() === 'still visible');
});

it('a session ended on the server while the app runs signs its member out', async () => {
  // Two tabs of one browser share a storage, and so a session.
  const storage = memoryStorage();
  // `memoryStorage` has no `onOtherChange`, so the first client cannot hear of the sign-out
  // through the storage; it has to learn it from the server.
  const first = device(storage);
  await member(first);
  const second = device(storage);
  // `currentUser` waits for the saved session to be restored, so this also makes sure the second
  // client holds the token before it signs out.
  expect(await second.accounts.currentUser()).not.toBeNull();
  const messages = watch(first, 'messages', 'timeStamp');
  await messages.until(() => true);
  // The listener is first told the present member, which does not resolve the promise; only the
  // later null does.
  const signedOut = new Promise<void>((resolve) =>
    first.accounts.onMemberChanged((who) => who === null && resolve()),
  );

  await second.accounts.signOut();
  await signedOut;
  expect(await first.accounts.currentUser()).toBeNull();
  expect(messages.errors.map((error) => error.code)).toEqual(['permission-denied']);
});

it('tabs of one browser share one session: a sign-in and a sign-out in one hold in the other', async () => {
  const browser = sharedStorage();
  const first = device(browser.tab());
  const second = device(browser.tab());
  const seen: (string | null)[] = [];
  second.accounts.onMemberChanged((who) => seen.push(who?.email ?? null));
  const until = async (test: () => boolean) => {
    while (!test()) await new Promise((resolve) => setTimeout(resolve, 10));
  };
  // The first entry is the null of a tab with nobody signed in. Signing in before it was recorded
  // could leave it out of `seen`.
  await until(() => seen.length === 1);

  const email = await member(first);
  await until(() => seen.length === 2);
  expect(seen).toEqual([null, email]);
  // The second tab acts as the member too: it reads and writes the discussion.
  const messages = watch(second, 'messages', 'timeStamp');
  await second.documents.add('messages', say(email, 'from the second tab', 1));
  await messages.until((texts) => texts.includes('from the second tab'));

  // Told by the first tab, not by a refusal: the second did nothing meanwhile.
  await first.accounts.signOut();
  await until(() => seen.length === 3);
  expect(seen).toEqual([null, email, null]);
  expect(await second.accounts.currentUser()).toBeNull();
  await expect(second.documents.add('messages', say(email, 'after', 2))).rejects.toMatchObject({
    code: 'permission-denied',
  });
  expect(messages.errors.map((error) => error.code)).toEqual(['permission-denied']);
});

/** Whether the server still takes a token, asked the way the app asks at start. */
async function serverTakes(token: string): Promise<boolean> {
  // Uses plain `fetch` rather than a client, so asking does not change any client's session.
  const response = await fetch(`${server.url}/api/session`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return response.ok;
}

/** Asks again until the answer is `wanted`; the server's answer is the condition. */
async function untilTakes(token: string, wanted: boolean): Promise<void> {
  while ((await serverTakes(token)) !== wanted) await new Promise((r) => setTimeout(r, 50));
}

// The first value of each row fills the `%s` in the title, the second is `restartApp`.
it.each([
  ['while the app keeps running', false],
  ['after the app was closed and started again', true],
])(
  'signing out while the server is down ends the session once it is back, %s',
  async (_when, restartApp) => {
    const storage = memoryStorage();
    const alice = device(storage);
    const email = await member(alice);
    // Read from the storage before signing out, since the sign-out removes the session and the
    // client does not show its token.
    const { token } = JSON.parse((await storage.getItem(sessionKey(server.url)))!) as {
      token: string;
    };
    await server.stop();
    // Signed out here at once, without an error, although the server was not told.
    await alice.accounts.signOut();
    expect(await alice.accounts.currentUser()).toBeNull();
    expect(await storage.getItem(sessionKey(server.url))).toBeNull();
    // `signOut` resolves after the failed revoke has been kept, so the token is already in the
    // stored list here.
    expect(await storage.getItem(revokesKey(server.url))).toContain(token);
    // Closing stops this client's own retries, so the revoke can come only from the one started
    // later over the same storage.
    if (restartApp) alice.close();

    await server.restart();
    const again = restartApp ? device(storage) : alice;
    await untilTakes(token, false);
    // The kept token was for the revoke only: no session comes back from it.
    expect(await again.accounts.currentUser()).toBeNull();
    // The server may refuse the token a moment before the client has its answer and drops the
    // entry, so the removal is waited for separately.
    while ((await storage.getItem(revokesKey(server.url))) !== null)
      await new Promise((r) => setTimeout(r, 20));
    // The member signs in afresh as ever.
    await again.accounts.signInWithEmailAndPassword(email, 'secret-pass');
    expect(await again.accounts.currentUser()).toEqual({ email });
  },
);

it('sign-outs in two tabs while the server is down end both sessions once it is back', async () => {
  const browser = sharedStorage();
  const first = device(browser.tab());
  const second = device(browser.tab());
  // Reads the session both tabs share. Call it before a sign-out, which removes the entry.
  const tokenNow = () =>
    (JSON.parse(browser.entries.get(sessionKey(server.url))!) as { token: string }).token;
  const email = await member(first);
  const firstToken = tokenNow();
  await server.stop();
  await first.accounts.signOut();
  // The tab is closed before the server is back: only the stored list remembers its token.
  first.close();

  await server.restart();
  // Signing in also sends the revokes this client knows of, so the first token may be ended here
  // or only after the next restart; the test accepts either.
  await second.accounts.signInWithEmailAndPassword(email, 'secret-pass');
  const secondToken = tokenNow();
  await server.stop();
  await second.accounts.signOut();

  await server.restart();
  while (browser.entries.has(revokesKey(server.url))) await new Promise((r) => setTimeout(r, 20));
  // Adding the second token must not have lost the first, or the first session would still be
  // accepted.
  expect([await serverTakes(firstToken), await serverTakes(secondToken)]).toEqual([false, false]);
});

it('an app starting where the server cannot be reached keeps the member it kept', async () => {
  const storage = memoryStorage();
  const email = await member(device(storage));
  // The same session kept for an address where nothing listens (port 1 refuses at once).
  const unreachable = 'http://127.0.0.1:1';
  // Sessions are stored under a key made from the server's address, so the text is copied to the
  // key of the other address.
  await storage.setItem(sessionKey(unreachable), (await storage.getItem(sessionKey(server.url)))!);

  const offline = createLocalCloud({ url: unreachable, WebSocket, storage });
  // Made without `device`, which uses the test server's address, so it is listed by hand to be
  // closed afterwards.
  clouds.push(offline);
  // Not checked, so kept until the server can refuse it, as the hosted sign-in does.
  expect(await offline.accounts.currentUser()).toEqual({ email });
});

it('a write past the member’s rate is refused as resource-exhausted with the pause, and passes after it', async () => {
  await server.stop();
  // Two writes may go at once and one more is earned every 500 ms, so of three sent together two
  // pass and one is refused. Assigning to `server` makes `device` use this one and `afterEach`
  // stop it.
  server = await startTestServer({ connectionLimits: { writeBurst: 2, writesPerSecond: 2 } });
  const alice = device();
  const email = await member(alice);
  // `allSettled`, because one rejection is expected and the other outcomes are still needed.
  const outcomes = await Promise.allSettled(
    [1, 2, 3].map((i) => alice.documents.add('messages', say(email, `m${i}`, i))),
  );
  const refused = outcomes.filter((outcome) => outcome.status === 'rejected');
  expect(refused).toHaveLength(1);
  const error = (refused[0] as PromiseRejectedResult).reason as StoreError;
  expect(error).toMatchObject({ name: 'StoreError', code: 'resource-exhausted' });
  expect(error.retryAfterMs).toBeGreaterThan(0);
  // At two writes a second the next one is at most 1000 / 2 = 500 ms away.
  expect(error.retryAfterMs).toBeLessThanOrEqual(500);
  // Sent again after each pause it is told (the timer's grain may make one a hair short).
  let pause = error.retryAfterMs!;
  let tries = 0;
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, pause));
    tries += 1;
    // Turns the refusal into a value, so the loop can read the new pause from it; null means the
    // write was stored.
    const outcome = await alice.documents.add('messages', say(email, 'm3', 3)).then(
      () => null,
      (again: StoreError) => again,
    );
    if (outcome === null) break;
    expect(outcome.code).toBe('resource-exhausted');
    pause = outcome.retryAfterMs!;
  }
  expect(tries).toBeLessThanOrEqual(2);
});

it('reports refusals as AuthError and StoreError with their codes', async () => {
  const alice = device();
  const email = await member(alice);
  // A separate client, so the failed attempt leaves Alice's session alone. `catch` turns the error
  // into a value; a sign-in that wrongly passed would give a member and fail the next check.
  const refused = await device()
    .accounts.signInWithEmailAndPassword(email, 'wrong-pass')
    .catch((error: unknown) => error);
  expect(refused).toBeInstanceOf(AuthError);
  expect(refused).toMatchObject({ code: 'auth/invalid-credential' });
  // Alice is signed in, but the message names another sender, and that alone gets it refused.
  await expect(
    alice.documents.add('messages', say('someone@else.com', 'x', 1)),
  ).rejects.toMatchObject({
    name: 'StoreError',
    code: 'permission-denied',
  });
  await expect(
    alice.documents.add('messages', say(email, 'x'.repeat(70_000), 1)),
  ).rejects.toMatchObject({
    code: 'invalid-argument',
  });
  // Nothing answers here, so `fetch` itself rejects; the client reports that as a network failure,
  // distinct from a refusal by the server.
  const unreachable = createLocalCloud({ url: 'http://127.0.0.1:1', WebSocket });
  clouds.push(unreachable);
  await expect(
    unreachable.accounts.signInWithEmailAndPassword(email, 'secret-pass'),
  ).rejects.toMatchObject({
    code: 'auth/network-request-failed',
  });
});
