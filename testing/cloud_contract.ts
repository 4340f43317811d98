/**
 * What the app relies on from its cloud, whichever backend serves it: the accounts, the
 * live collections and the access rules. Each backend's test file runs these same tests.
 */
import { randomBytes } from 'node:crypto';

import { AuthError, type AccountService, type Member } from '../src/cloud/accounts';
import {
  serverTimestamp,
  StoreError,
  Timestamp,
  type CollectionSnapshot,
  type DocumentFields,
  type DocumentSnapshot,
  type DocumentStore,
  type FieldValue,
  type StoreErrorCode,
} from '../src/cloud/documents';
import { maxQueryDocs } from '../protocol/limits';
import { memoryStorage } from '../src/cloud/key_value_storage';
import { SnapshotRecorder } from './snapshot_recorder';

/** One device's view of the cloud: its own session, its own subscriptions. */
export interface CloudClient {
  /**
   * signedIn spreads a client into a new object, and spread copies own properties alone, so a
   * backend has to hold accounts and documents as own properties of the object it returns, not as
   * getters on a class prototype.
   */
  readonly accounts: AccountService;
  readonly documents: DocumentStore;
  /**
   * The teardown passes the result through Promise.all, which takes plain values and promises
   * alike, so a backend with nothing to wait for can return nothing.
   */
  close(): void | Promise<void>;
}

/** What a device keeps between runs of the app, here in memory so tests can look inside. */
export type DeviceStorage = ReturnType<typeof memoryStorage>;

/**
 * One backend serves a whole run of the contract: it is made before the first test and stopped
 * after the last, so accounts and messages pile up in it from test to test. endSession and
 * addSharedTask do what a client of the app is not able to do itself; the tests further down check
 * that members are refused when they write shared tasks.
 */
export interface CloudBackend {
  /**
   * A new client, independent of every other: signed out, or, over `storage`, as the app
   * starting again finds what it kept there.
   */
  connect(storage?: DeviceStorage): CloudClient;
  /**
   * Ends on the server the session kept in `storage`, as an administrator or another
   * holder of the session would, leaving the storage as it is.
   */
  endSession(storage: DeviceStorage): Promise<void>;
  /** Adds a shared task the way the app's administrators do; gives its id. */
  addSharedTask(name: string): Promise<string>;
  /**
   * Called once, after the last test's clients have been closed.
   */
  stop(): Promise<void>;
}

/**
 * Accounts made through signedIn share this password, which lets sameMemberElsewhere sign a second
 * device in from the member's address alone. It has to stay at six characters or more, since
 * shorter ones are refused as weak.
 */
const password = 'correct-horse-7';
/**
 * A backend may answer a caller who is not signed in with either code, so tests check that the
 * code is in this list instead of naming one.
 */
const refusedWithoutMember: readonly StoreErrorCode[] = ['permission-denied', 'unauthenticated'];

/**
 * Takes the sender as a bare string, unlike message below, so that the malformed cases can start
 * from a well-formed message and then put in a wrong address or swap a field.
 */
function base(sender: string, text: string): DocumentFields {
  return { text, sender, timeStamp: Timestamp.now() };
}

/**
 * Gives a copy with the named field gone altogether, which is a different case from a field that
 * is present with a null value; both are tested. The object passed in is left as it was.
 */
function without(fields: DocumentFields, name: string): DocumentFields {
  return Object.fromEntries(Object.entries(fields).filter(([field]) => field !== name));
}

/**
 * Call this at the top level of a backend's test file. makeBackend does not run here but in
 * beforeAll, while the tables of cases below are built at once, before a backend exists.
 * backendName does more than label the output: one test compares it with 'local server' to choose
 * the expected error code, so changing that name changes what is expected.
 */
export function defineCloudContract(
  backendName: string,
  makeBackend: () => Promise<CloudBackend>,
): void {
  describe(`the cloud as the app uses it (${backendName})`, () => {
    // Stays undefined until beforeAll has finished, and for good if the start fails. That is why
    // users of it check first and afterAll calls stop with ?., so a failed start is not followed
    // by a second error from the teardown.
    let backend: CloudBackend | undefined;
    let clients: CloudClient[] = [];
    let recorders: SnapshotRecorder[] = [];
    // Unsubscribe functions from membersSeen. Snapshot recorders have a list of their own, since
    // they are stopped through a method.
    let stoppers: (() => void)[] = [];
    // Tests share one backend, so each marks its own addresses and texts.
    const tag = randomBytes(3).toString('hex');
    let made = 0;
    // The counter rises before it is used, and it is shared by all labels: with the tag a1b2c3,
    // unique('later') gives later-a1b2c3-1 and a following unique('earlier') gives
    // earlier-a1b2c3-2. The random tag keeps two runs against the same stored data apart.
    const unique = (label: string) => `${label}-${tag}-${++made}`;
    // The address is in lower case throughout, label and hex tag included, so toUpperCase in the
    // tests below is sure to give a different spelling of it.
    const freshEmail = () => `${unique('member')}@example.com`;

    beforeAll(async () => {
      backend = await makeBackend();
    });

    // Subscriptions end before the clients they run on are closed, so closing a client does not
    // reach a recorder as one more delivery or error. The lists are then emptied, because they
    // outlive a single test and the next one must not stop or close the same things again.
    afterEach(async () => {
      recorders.forEach((recorder) => recorder.stop());
      stoppers.forEach((stop) => stop());
      stoppers = [];
      await Promise.all(clients.map((client) => client.close()));
      recorders = [];
      clients = [];
    });

    afterAll(async () => {
      await backend?.stop();
    });

    // Tests get their clients here rather than from the backend directly, so that the client is on
    // the list that afterEach closes. Without storage the device starts out signed out.
    function device(storage?: DeviceStorage): CloudClient {
      if (backend === undefined) throw new Error(`${backendName} did not start`);
      const client = backend.connect(storage);
      clients.push(client);
      return client;
    }

    /** The app on this device quits and starts again: a new client over the same storage. */
    async function restart(client: CloudClient, storage: DeviceStorage): Promise<CloudClient> {
      // Taken off the list first, so that afterEach does not close the same client a second time.
      // The match is by identity: pass the object that device returned, not the copy that signedIn
      // makes, which would not be found here.
      clients = clients.filter((other) => other !== client);
      // The old client has to be fully closed before the new one opens, as two running clients
      // over one storage would not be a restart.
      await client.close();
      return device(storage);
    }

    /** Every member that `accounts` reports, from the first report on. */
    function membersSeen(accounts: AccountService): {
      seen: (Member | null)[];
      next(count: number): Promise<void>;
    } {
      // Both lists exist before the subscription is made, so a report that comes while
      // onMemberChanged is still running is recorded too.
      const seen: (Member | null)[] = [];
      const waiters: (() => void)[] = [];
      const stop = accounts.onMemberChanged((member) => {
        seen.push(member);
        // splice(0) empties the list as it hands over the waiters, so each is woken once, and a
        // wait that begins later goes on a fresh list for the next report. The member is pushed
        // first, so whoever wakes finds it in seen.
        waiters.splice(0).forEach((wake) => wake());
      });
      stoppers.push(stop);
      return {
        seen,
        // The count is the total since subscribing, not the number still to come: next(2) after
        // one report waits for one more, and next(1) then returns at once. The loop checks again
        // on waking, because one wake stands for one report and the count may need several.
        next: async (count) => {
          while (seen.length < count) await new Promise<void>((wake) => waiters.push(wake));
        },
      };
    }

    async function signedIn(): Promise<CloudClient & { member: Member }> {
      const client = device();
      const member = await client.accounts.createUserWithEmailAndPassword(freshEmail(), password);
      // A copy with the member added. The copy shares its accounts and documents objects with the
      // client on the teardown list, so signing out through it also affects its documents, and
      // closing the listed client is enough.
      return { ...client, member };
    }

    function watch(
      client: CloudClient,
      collection: string,
      orderBy?: string,
      limitToLast?: number,
    ): SnapshotRecorder {
      // orderBy is handed on even when undefined, but limitToLast is left out altogether, so that
      // asking for no limit is a missing option and not one with an undefined value.
      const recorder = new SnapshotRecorder(client.documents, collection, {
        orderBy,
        ...(limitToLast === undefined ? {} : { limitToLast }),
      });
      recorders.push(recorder);
      return recorder;
    }

    /**
     * A subscription that has had its first delivery, for a test that writes while it
     * watches. On the Firestore emulator, a write committed while a new listen still sends
     * its first answer now and then corrupts that listen's stream: the SDK reads a message
     * length of hundreds of megabytes, fails the stream with resource-exhausted and waits up
     * to a minute before it listens again, past any test's patience.
     */
    async function live(
      client: CloudClient,
      collection: string,
      orderBy?: string,
      limitToLast?: number,
    ): Promise<SnapshotRecorder> {
      const recorder = watch(client, collection, orderBy, limitToLast);
      // The condition accepts whatever comes first, an empty collection included. After this, a
      // write made by the test has to arrive as a change to a running subscription.
      await recorder.snapshotWhere(() => true, 'the first delivery');
      return recorder;
    }

    // The default time is worked out at each call, so a message made late in a test carries the
    // time of that moment. A test that needs the store's clock passes serverTimestamp() instead.
    function message(
      sender: Member,
      text: string,
      timeStamp: FieldValue = Timestamp.now(),
    ): DocumentFields {
      return { text, sender: sender.email, timeStamp };
    }

    /** Another device of the same member, signed in with the password. */
    async function sameMemberElsewhere(member: Member): Promise<CloudClient> {
      const client = device();
      await client.accounts.signInWithEmailAndPassword(member.email, password);
      return client;
    }

    const texts = (snapshot: CollectionSnapshot) => snapshot.docs.map((doc) => doc.get('text'));
    // Takes the text first and returns the condition that snapshotWhere wants. It compares whole
    // texts, not parts of them, so 'window 1' does not match a longer text that contains it.
    const holds = (text: string) => (snapshot: CollectionSnapshot) =>
      texts(snapshot).includes(text);

    // Turns a rejection into a value that can be examined. Both handlers go to a single then on
    // purpose: the error thrown on success is not seen by the second handler, so it fails the
    // test. With a catch chained after it, that error would come back as though it were the
    // refusal.
    async function refusal(work: Promise<unknown>): Promise<unknown> {
      return work.then(
        () => {
          throw new Error('Expected a refusal, but the call succeeded');
        },
        (error: unknown) => error,
      );
    }

    describe('accounts', () => {
      it('creating an account signs the new member in', async () => {
        const { accounts } = device();
        const email = freshEmail();

        await expect(accounts.createUserWithEmailAndPassword(email, password)).resolves.toEqual({
          email,
        });
        await expect(accounts.currentUser()).resolves.toEqual({ email });
      });

      it('nobody is signed in on a new device, nor after signing out', async () => {
        const { accounts } = device();
        await expect(accounts.currentUser()).resolves.toBeNull();

        await accounts.createUserWithEmailAndPassword(freshEmail(), password);
        await accounts.signOut();
        await expect(accounts.currentUser()).resolves.toBeNull();
      });

      it('a member signs in with the right password on another device', async () => {
        const email = freshEmail();
        await device().accounts.createUserWithEmailAndPassword(email, password);
        const { accounts } = device();

        await expect(accounts.signInWithEmailAndPassword(email, password)).resolves.toEqual({
          email,
        });
        await expect(accounts.currentUser()).resolves.toEqual({ email });
      });

      it('an address typed in other letter case reaches the same account', async () => {
        const email = freshEmail();
        // The account is made with the upper-case spelling and entered with the lower-case one.
        // Comparing the two members shows that both calls report the address in one and the same
        // spelling, whichever one that is.
        const created = await device().accounts.createUserWithEmailAndPassword(
          email.toUpperCase(),
          password,
        );
        const again = await device().accounts.signInWithEmailAndPassword(email, password);

        expect(again).toEqual(created);
      });

      it('a wrong password and an unknown address are refused alike', async () => {
        const email = freshEmail();
        await device().accounts.createUserWithEmailAndPassword(email, password);
        const { accounts } = device();

        const wrongPassword = await refusal(
          accounts.signInWithEmailAndPassword(email, 'not-the-password'),
        );
        const unknownAddress = await refusal(
          accounts.signInWithEmailAndPassword(freshEmail(), password),
        );

        expect(wrongPassword).toBeInstanceOf(AuthError);
        expect(wrongPassword).toMatchObject({ code: 'auth/invalid-credential' });
        // The message must match as well as the code, so that neither tells the person signing in
        // whether the address has an account.
        expect(unknownAddress).toMatchObject({
          code: 'auth/invalid-credential',
          message: (wrongPassword as AuthError).message,
        });
        await expect(accounts.currentUser()).resolves.toBeNull();
      });

      it.each([
        ['the same address', (email: string) => email],
        ['the address in other letter case', (email: string) => email.toUpperCase()],
      ])('an account for %s cannot be created twice', async (_, retyped) => {
        const email = freshEmail();
        await device().accounts.createUserWithEmailAndPassword(email, password);

        const error = await refusal(
          device().accounts.createUserWithEmailAndPassword(retyped(email), 'another-pass-9'),
        );
        expect(error).toBeInstanceOf(AuthError);
        expect(error).toMatchObject({ code: 'auth/email-already-in-use' });
      });

      it('a password under six characters is refused, and no account is made', async () => {
        const email = freshEmail();
        const { accounts } = device();

        // Five characters, one short of the least allowed.
        const error = await refusal(accounts.createUserWithEmailAndPassword(email, '12345'));
        expect(error).toMatchObject({ code: 'auth/weak-password' });
        await expect(accounts.currentUser()).resolves.toBeNull();
        // Signing in with the same short password gives the answer for an unknown address, which
        // shows that the refused call left no account behind.
        await expect(
          refusal(device().accounts.signInWithEmailAndPassword(email, '12345')),
        ).resolves.toMatchObject({ code: 'auth/invalid-credential' });
      });

      it.each(['not-an-email', 'two@at@example.com'])(
        'the malformed address %j is refused',
        async (email) => {
          const { accounts } = device();
          await expect(
            refusal(accounts.createUserWithEmailAndPassword(email, password)),
          ).resolves.toMatchObject({ code: 'auth/invalid-email' });
          await expect(
            refusal(accounts.signInWithEmailAndPassword(email, password)),
          ).resolves.toMatchObject({ code: 'auth/invalid-email' });
        },
      );
    });

    describe('who is signed in, as it changes and between runs', () => {
      it('onMemberChanged says who is signed in, then each sign-in and sign-out', async () => {
        const { accounts } = device();
        const members = membersSeen(accounts);
        // Waits for the opening report of nobody before the account is made. Without this the
        // first report could already be the new member, and the list would lack its leading null.
        await members.next(1);

        const email = freshEmail();
        await accounts.createUserWithEmailAndPassword(email, password);
        await members.next(2);
        await accounts.signOut();
        await members.next(3);

        expect(members.seen).toEqual([null, { email }, null]);
      });

      it('a member signed in is still signed in when the app starts again', async () => {
        const storage = memoryStorage();
        const email = freshEmail();
        await device(storage).accounts.createUserWithEmailAndPassword(email, password);

        // The client made two lines up was not kept in a variable; it is the last on the list,
        // because device appends to it.
        const again = await restart(clients.at(-1)!, storage);
        const members = membersSeen(again.accounts);
        await expect(again.accounts.currentUser()).resolves.toEqual({ email });
        await members.next(1);
        // The list must be exactly this one entry: a null reported first, while the kept session
        // is still being restored, would make the app show its signed-out state for a moment and
        // fails here.
        expect(members.seen).toEqual([{ email }]);
        // The session is a real one: the store takes the member's messages.
        const text = unique('after a restart');
        await expect(again.documents.add('messages', message({ email }, text))).resolves.toEqual(
          expect.any(String),
        );
      });

      it('a member who signed out is still signed out when the app starts again', async () => {
        const storage = memoryStorage();
        const client = device(storage);
        await client.accounts.createUserWithEmailAndPassword(freshEmail(), password);
        await client.accounts.signOut();

        const again = await restart(client, storage);
        await expect(again.accounts.currentUser()).resolves.toBeNull();
      });

      it('a session the server ended while the app was closed is gone when it starts', async () => {
        if (backend === undefined) throw new Error(`${backendName} did not start`);
        const storage = memoryStorage();
        const client = device(storage);
        await client.accounts.createUserWithEmailAndPassword(freshEmail(), password);
        // Does by hand the first half of restart, because the session has to be ended between the
        // closing of the old client and the opening of the new one.
        clients = clients.filter((other) => other !== client);
        await client.close();
        await backend.endSession(storage);

        const again = device(storage);
        const members = membersSeen(again.accounts);
        await expect(again.accounts.currentUser()).resolves.toBeNull();
        await members.next(1);
        // The stored session still looks whole to the device, so the client has to learn from the
        // server that it has ended before its first report. Reporting the kept member and
        // correcting it afterwards would fail.
        expect(members.seen).toEqual([null]);
      });
    });

    describe('messages', () => {
      it("a member's message reaches another member live, its fields intact", async () => {
        const alice = await signedIn();
        const bob = await signedIn();
        const stream = await live(bob, 'messages', 'timeStamp', maxQueryDocs);

        const text = `مرحبا ${unique('hello')} 👋`;
        // Microseconds survive the round trip; the store keeps no finer grain.
        const sentAt = new Timestamp(Timestamp.now().seconds, 123_456_000);
        const id = await alice.documents.add('messages', message(alice.member, text, sentAt));

        const delivered = await stream.snapshotWhere(holds(text), 'the new message');
        const doc = delivered.docs.find((candidate) => candidate.id === id);
        expect(doc?.data()).toEqual({ text, sender: alice.member.email, timeStamp: sentAt });
        const timeStamp = doc?.get('timeStamp');
        expect(timeStamp).toBeInstanceOf(Timestamp);
        expect(timeStamp).toMatchObject({ seconds: sentAt.seconds, nanoseconds: 123_456_000 });
        // A field that is not there reads as null, not as undefined.
        expect(doc?.get('no-such-field')).toBeNull();
      });

      it('each delivery is the newest window in time order', async () => {
        const alice = await signedIn();
        const bob = await signedIn();
        const stream = await live(bob, 'messages', 'timeStamp', maxQueryDocs);

        // Sent out of time order: the later one first.
        const now = Timestamp.now();
        const later = unique('later');
        const earlier = unique('earlier');
        await alice.documents.add('messages', message(alice.member, later, now));
        // Sixty seconds before the other message but sent after it, so order of arrival and order
        // of time disagree. The gap has to stay small: a client's time a minute off is taken,
        // while one ten minutes off is refused.
        await alice.documents.add(
          'messages',
          message(alice.member, earlier, new Timestamp(now.seconds - 60, now.nanoseconds)),
        );

        const both = (snapshot: CollectionSnapshot) =>
          holds(later)(snapshot) && holds(earlier)(snapshot);
        const seen = await stream.snapshotWhere(both, 'both messages');
        // The same window, opened after both messages were stored. It checks that a first answer
        // is sorted in the same way as the one built up live in seen.
        const newcomer = await watch(
          await signedIn(),
          'messages',
          'timeStamp',
          maxQueryDocs,
        ).snapshotWhere(() => true, 'the first delivery');

        for (const snapshot of [seen, newcomer]) {
          // Other tests' messages may lie in the window too, so they are filtered out. The filter
          // keeps the order of the snapshot, which is what the next line compares.
          const ours = texts(snapshot).filter((text) => text === later || text === earlier);
          expect(ours).toEqual([earlier, later]);
        }
      });

      it.each([
        ['one character', 'x'],
        ['10,000 characters', 'x'.repeat(10_000)],
        // Lengths count UTF-16 code units, as the hosted store's rules do: 10,000 here.
        ['5,000 characters beyond the 16-bit range', '😀'.repeat(5_000)],
      ])('a text of %s is accepted', async (_, body) => {
        const alice = await signedIn();
        const stream = await live(alice, 'messages', 'timeStamp', maxQueryDocs);

        const id = await alice.documents.add('messages', message(alice.member, body));
        // Looked up by id and not by text, since these bodies are fixed strings without the run's
        // tag and could already be in the shared collection.
        const delivered = await stream.snapshotWhere(
          (snapshot) => snapshot.docs.some((doc) => doc.id === id),
          'the message',
        );
        expect(delivered.docs.find((doc) => doc.id === id)?.get('text')).toBe(body);
      });

      it('an ended subscription gets no more deliveries', async () => {
        const alice = await signedIn();
        const bob = await signedIn();
        const ended = await live(bob, 'messages', 'timeStamp', maxQueryDocs);
        // A second subscription of the same client, left running as a yardstick: once the message
        // has arrived here, it has gone out to bob, and the silence of the ended one means
        // something.
        const still = await live(bob, 'messages', 'timeStamp', maxQueryDocs);
        ended.stop();
        const deliveriesBefore = ended.snapshots.length;

        const text = unique('after-the-end');
        await alice.documents.add('messages', message(alice.member, text));
        await still.snapshotWhere(holds(text), 'the message on the live subscription');

        expect(ended.snapshots).toHaveLength(deliveriesBefore);
        expect(ended.errors).toEqual([]);
      });
    });

    describe('the newest window and older pages', () => {
      const ids = (docs: readonly DocumentSnapshot[]) => docs.map((doc) => doc.id);

      it('a window holds the newest messages in time order; a new one enters as the oldest leaves', async () => {
        const alice = await signedIn();
        const sent = [1, 2, 3, 4].map((i) => unique(`window ${i}`));
        // Sent one after another, each awaited, so that the store's times rise in the order of the
        // list. Sending them together would leave the order open.
        for (const text of sent)
          await alice.documents.add('messages', message(alice.member, text, serverTimestamp()));

        const bob = await signedIn();
        const window = watch(bob, 'messages', 'timeStamp', 3);
        const first = await window.snapshotWhere(holds(sent[3]), 'the newest three');
        // Four were sent and the window holds three, so the first has dropped out: slice(1) leaves
        // messages 2, 3 and 4. After the fifth, slice(2) leaves 3 and 4, with the new one at the
        // end.
        expect(texts(first)).toEqual(sent.slice(1));

        const fifth = unique('window 5');
        await alice.documents.add('messages', message(alice.member, fifth, serverTimestamp()));
        const moved = await window.snapshotWhere(holds(fifth), 'the fifth message');
        expect(texts(moved)).toEqual([...sent.slice(2), fifth]);
        // Every delivery is a full window, never more.
        expect(window.snapshots.every((snapshot) => snapshot.docs.length === 3)).toBe(true);

        // A message timed before the window's oldest stays out of it.
        const older = unique('older');
        await alice.documents.add(
          'messages',
          message(alice.member, older, Timestamp.fromMillis(Date.now() - 60_000)),
        );
        // Waiting cannot prove that the older message stays away, so a later message serves as a
        // marker. Once it has arrived, all snapshots so far are searched for the older text.
        const sixth = unique('window 6');
        await alice.documents.add('messages', message(alice.member, sixth, serverTimestamp()));
        await window.snapshotWhere(holds(sixth), 'the sixth message');
        expect(window.snapshots.flatMap(texts)).not.toContain(older);
      });

      it('pages go back to the first message; ties in time go by id, none skipped or repeated', async () => {
        const alice = await signedIn();
        // Five messages at one moment, unlike any other test's.
        const tied = Timestamp.fromMillis(Date.now() - 90_000 + 0.777);
        // Five messages at one time, read in steps of two, cannot fit in one page, so at least one
        // page ends among them. A cursor that went by time alone would skip or repeat some there.
        const tiedTexts = [1, 2, 3, 4, 5].map((i) => unique(`tied ${i}`));
        for (const text of tiedTexts)
          await alice.documents.add('messages', message(alice.member, text, tied));
        const newest = unique('newest');
        await alice.documents.add('messages', message(alice.member, newest, serverTimestamp()));

        const newestWindow = await watch(
          alice,
          'messages',
          'timeStamp',
          maxQueryDocs,
        ).snapshotWhere(holds(newest), 'the newest window');

        const window = await watch(alice, 'messages', 'timeStamp', 2).snapshotWhere(
          holds(newest),
          'the newest two',
        );
        let held = window.docs;
        // The check at the top of the loop is also its guard: pages that never run short would
        // otherwise keep it going for good.
        for (let asked = 0; ; asked += 1) {
          // Every message of the run fits well within this many pages of two.
          expect(asked).toBeLessThan(500);
          // held[0] is the oldest message so far, and the page ends just before it. Pages come in
          // time order, oldest first, so putting each in front keeps the whole list sorted.
          const page = await alice.documents.page('messages', {
            orderBy: 'timeStamp',
            before: held[0],
            limit: 2,
          });
          held = [...page, ...held];
          // A short page means the beginning has been reached. With seven messages the window
          // takes two and the pages bring 2, 2 and 1; with eight they bring 2, 2, 2 and then an
          // empty one, which ends the loop.
          if (page.length < 2) break;
        }
        expect(new Set(ids(held)).size).toBe(held.length);
        const ties = held.filter((doc) => tiedTexts.includes(doc.get('text') as string));
        expect(ties.map((doc) => doc.get('text'))).toEqual(expect.arrayContaining(tiedTexts));
        // Messages of the same moment must come in ascending order of id, not in the order they
        // were sent.
        expect(ids(ties)).toEqual([...ids(ties)].sort());
        // The end of the list put together from pages must be the same as the window read in one
        // go, so the two ways of reading agree.
        expect(ids(held.slice(-newestWindow.docs.length))).toEqual(ids(newestWindow.docs));
        // Asking for what lies before the very first message gives an empty page, not an error.
        await expect(
          alice.documents.page('messages', { orderBy: 'timeStamp', before: held[0], limit: 5 }),
        ).resolves.toEqual([]);
      });

      it.each<[string, string | undefined, number]>([
        ['with no order', undefined, 5],
        ['of none', 'timeStamp', 0],
        ['past 200', 'timeStamp', 201],
      ])('a window %s is refused', async (_, orderBy, limitToLast) => {
        const alice = await signedIn();
        // The refusal comes through the subscription's error and not as an exception from watch,
        // so the test waits for the recorder's failure.
        const error = await watch(alice, 'messages', orderBy, limitToLast).failure();
        expect(error).toMatchObject({ code: 'invalid-argument' });
      });

      it("the store's clock times a message, each later than the one committed before", async () => {
        const alice = await signedIn();
        // Another device sees only what the store has committed, with the store's times.
        const stream = await live(await signedIn(), 'messages', 'timeStamp', 2);
        const before = Date.now();
        const first = unique('clock first');
        const second = unique('clock second');
        await alice.documents.add('messages', message(alice.member, first, serverTimestamp()));
        await alice.documents.add('messages', message(alice.member, second, serverTimestamp()));
        // With a window of two, the joined texts match once both new messages fill it in the order
        // sent. Earlier deliveries, with older messages still in the window, are passed over.
        const seen = await stream.snapshotWhere(
          (snapshot) => texts(snapshot).join() === [first, second].join(),
          'both messages, committed',
        );
        const times = seen.docs.map((doc) => doc.get('timeStamp'));
        for (const time of times) {
          expect(time).toBeInstanceOf(Timestamp);
          // The store and this test share a machine: one clock, give or take a moment.
          expect(Math.abs((time as Timestamp).toMillis() - before)).toBeLessThan(30_000);
        }
        // Strictly later by whole milliseconds: two messages stamped within the same millisecond
        // would fail, even when sent in quick succession.
        expect((times[1] as Timestamp).toMillis()).toBeGreaterThan(
          (times[0] as Timestamp).toMillis(),
        );
      });

      // The cases hold functions and not times, because the table is built when the tests are
      // defined. A time fixed then would have drifted by the time the test runs.
      it.each<[string, () => Timestamp]>([
        ['a minute behind', () => Timestamp.fromMillis(Date.now() - 60_000)],
        ['a minute ahead', () => Timestamp.fromMillis(Date.now() + 60_000)],
      ])("a client's own time %s is taken", async (_, time) => {
        const alice = await signedIn();
        const text = unique('near');
        const id = await alice.documents.add('messages', message(alice.member, text, time()));
        expect(typeof id).toBe('string');
      });

      it.each<[string, () => Timestamp]>([
        ['ten minutes behind', () => Timestamp.fromMillis(Date.now() - 10 * 60_000)],
        ['ten minutes ahead', () => Timestamp.fromMillis(Date.now() + 10 * 60_000)],
        ['in the year 9999', () => new Timestamp(253_402_300_000, 0)],
        ['in the year 1', () => new Timestamp(-62_135_596_800, 0)],
      ])('a time %s is refused and reaches nobody', async (_, time) => {
        const alice = await signedIn();
        const text = unique('skewed');
        const error = await refusal(
          alice.documents.add('messages', message(alice.member, text, time())),
        );
        expect(error).toMatchObject({ code: 'permission-denied' });
      });

      it('a message sent again under its id is delivered once, from any device of its sender', async () => {
        const alice = await signedIn();
        const id = `resend${randomBytes(8).toString('hex')}`;
        const text = unique('once');
        // The time is the store's marker, not a fixed value, so the resends below have to count as
        // the same message although the store's clock has moved on between them.
        const fields = message(alice.member, text, serverTimestamp());
        // Twice at once, once more after, and once from the member's other device.
        const twice = await Promise.all([
          alice.documents.add('messages', fields, { id }),
          alice.documents.add('messages', fields, { id }),
        ]);
        expect(twice).toEqual([id, id]);
        await expect(alice.documents.add('messages', fields, { id })).resolves.toBe(id);
        const elsewhere = await sameMemberElsewhere(alice.member);
        await expect(elsewhere.documents.add('messages', fields, { id })).resolves.toBe(id);

        const seen = await watch(alice, 'messages', 'timeStamp', 20).snapshotWhere(
          holds(text),
          'the message',
        );
        // Selecting by text and comparing the list of ids catches a second copy stored under
        // another id as well as a repeat of this one.
        expect(seen.docs.filter((doc) => doc.get('text') === text).map((doc) => doc.id)).toEqual([
          id,
        ]);
      });

      it.each([
        ['an empty id', ''],
        ['an id with a slash', 'a/b'],
        ['an id with a dot', 'a.b'],
        ['an id of 65 characters', 'x'.repeat(65)],
      ])('%s is refused before it is sent', async (_, id) => {
        const alice = await signedIn();
        // The message itself is well formed, so the id is the one thing that can be refused.
        const error = await refusal(
          alice.documents.add('messages', message(alice.member, unique('bad id')), { id }),
        );
        expect(error).toMatchObject({ code: 'invalid-argument' });
      });

      it.each<[string, boolean]>([
        ['the same member', false],
        ['another member', true],
      ])('another message under a used id, from %s, is refused as existing', async (_, other) => {
        const alice = await signedIn();
        const id = `taken${randomBytes(8).toString('hex')}`;
        await alice.documents.add('messages', message(alice.member, unique('first')), { id });
        const writer = other ? await signedIn() : alice;
        // The text differs from the first message, and that sets this apart from a resend: the
        // same content under a used id succeeds, other content fails. The answer is the same
        // whether or not the id was taken by the writer's own message.
        const error = await refusal(
          writer.documents.add('messages', message(writer.member, unique('second')), { id }),
        );
        expect(error).toMatchObject({ code: 'already-exists' });
      });
    });

    describe('who may read and write', () => {
      it('messages are not readable without signing in, whole, by window or by page', async () => {
        const signedOut = device();
        // Undefined asks for the whole collection, 5 for a window. The signed-out device is
        // refused both ways, and the code has to be about access.
        for (const limitToLast of [undefined, 5]) {
          const error = await watch(signedOut, 'messages', 'timeStamp', limitToLast).failure();
          expect(error).toBeInstanceOf(StoreError);
          expect(refusedWithoutMember).toContain(error.code);
        }
        // A page needs a document to start before, and a signed-out device has no means to read
        // one, so this stands in for it. It gives a time through data and through get, whichever
        // the store reads the cursor from.
        const someDoc: DocumentSnapshot = {
          id: 'someDocument',
          data: () => ({ timeStamp: Timestamp.now() }),
          get: () => Timestamp.now(),
        };
        const page = await refusal(
          signedOut.documents.page('messages', { orderBy: 'timeStamp', before: someDoc, limit: 5 }),
        );
        expect(refusedWithoutMember).toContain((page as StoreError).code);
      });

      it.each<[string, string | undefined]>([
        ['in no order', undefined],
        ['in time order', 'timeStamp'],
      ])('a member cannot read all messages at once, %s', async (_, orderBy) => {
        const alice = await signedIn();
        const error = await watch(alice, 'messages', orderBy).failure();
        // The local server says why; the hosted store's rules refuse any list without a limit.
        expect(error).toMatchObject({
          code: backendName === 'local server' ? 'invalid-argument' : 'permission-denied',
        });
      });

      it('signing out ends access to messages', async () => {
        const alice = await signedIn();
        await alice.accounts.signOut();

        // The same client is used on, so its document store has to notice that the session is gone
        // for new reads and for writes alike.
        const error = await watch(alice, 'messages', 'timeStamp', 5).failure();
        expect(refusedWithoutMember).toContain(error.code);
        const sent = await refusal(
          alice.documents.add('messages', message(alice.member, unique('gone'))),
        );
        expect(refusedWithoutMember).toContain((sent as StoreError).code);
      });

      it('a message cannot be sent without signing in', async () => {
        const error = await refusal(
          device().documents.add('messages', message({ email: freshEmail() }, unique('anon'))),
        );
        expect(error).toBeInstanceOf(StoreError);
        expect(refusedWithoutMember).toContain((error as StoreError).code);
      });

      // The builders start from a well-formed message and change the one thing their title names;
      // in a spread the later key wins, so the changed field comes after base. Those that can
      // carry the marked text do, so that the test can look for it. On lengths: 5,001 emoji are
      // 10,002 code units, just over the 10,000 allowed.
      const malformed: readonly [string, (sender: Member, text: string) => DocumentFields][] = [
        ['another member as sender', (_, text) => base(freshEmail(), text)],
        ['an empty text', (sender) => base(sender.email, '')],
        ['a text of 10,001 characters', (sender) => base(sender.email, 'x'.repeat(10_001))],
        [
          'a text of 5,001 characters beyond the 16-bit range',
          (sender) => base(sender.email, '😀'.repeat(5_001)),
        ],
        ['a text that is a number', (sender) => ({ ...base(sender.email, ''), text: 42 })],
        ['a null text', (sender) => ({ ...base(sender.email, ''), text: null })],
        [
          'a sender that is not text',
          (sender, text) => ({ ...base(sender.email, text), sender: 7 }),
        ],
        [
          'a time that is not a timestamp',
          (sender, text) => ({ ...base(sender.email, text), timeStamp: Date.now() }),
        ],
        ['an extra field', (sender, text) => ({ ...base(sender.email, text), likes: 0 })],
        ['no text', (sender) => without(base(sender.email, ''), 'text')],
        ['no sender', (_, text) => without(base('', text), 'sender')],
        ['no time', (sender, text) => without(base(sender.email, text), 'timeStamp')],
      ];

      it.each(malformed)('a message with %s is refused and reaches nobody', async (_, build) => {
        const alice = await signedIn();
        const bob = await signedIn();
        const stream = await live(bob, 'messages', 'timeStamp', maxQueryDocs);
        const refused = unique('refused');

        const error = await refusal(alice.documents.add('messages', build(alice.member, refused)));
        expect(error).toBeInstanceOf(StoreError);
        expect(error).toMatchObject({ code: 'permission-denied' });

        // A message sent after the refused one arrives; the refused one never does.
        const marker = unique('marker');
        // The later message is from the same sender and well formed, so it also shows that a
        // refusal does not stop alice from sending.
        await alice.documents.add('messages', message(alice.member, marker));
        const delivered = await stream.snapshotWhere(holds(marker), 'the later message');
        expect(delivered.docs.filter((doc) => doc.get('text') === refused)).toEqual([]);
        expect(stream.snapshots.flatMap(texts)).not.toContain(refused);
      });

      // The clients are opened inside the test through these functions, since the backend has not
      // started when the table is built.
      it.each([
        ['a signed-out device', async () => device()],
        ['a member', () => signedIn()],
      ])('shared tasks cannot be written by %s', async (_, open) => {
        const client = await open();
        const error = await refusal(client.documents.add('fbtasks', { name: unique('task') }));

        expect(error).toBeInstanceOf(StoreError);
        expect(refusedWithoutMember).toContain((error as StoreError).code);
      });

      it('shared tasks are readable without signing in and arrive live', async () => {
        if (backend === undefined) throw new Error(`${backendName} did not start`);
        const first = unique('first task');
        const second = unique('second task');
        await backend.addSharedTask(first);
        const names = (snapshot: CollectionSnapshot) => snapshot.docs.map((doc) => doc.get('name'));

        // No order and no limit: the shared tasks may be read whole, which is refused for
        // messages.
        const tasks = watch(device(), 'fbtasks');
        await tasks.snapshotWhere((snapshot) => names(snapshot).includes(first), 'the first task');
        // Added after the first task has been delivered, so it has to arrive as a live change to
        // the open subscription.
        const id = await backend.addSharedTask(second);
        const both = await tasks.snapshotWhere(
          (snapshot) => names(snapshot).includes(second),
          'the second task',
        );

        // Other tasks may already be in the shared collection, so the list has to contain these
        // two but need not equal them.
        expect(names(both)).toEqual(expect.arrayContaining([first, second]));
        expect(both.docs.find((doc) => doc.id === id)?.data()).toEqual({ name: second });
        expect(tasks.errors).toEqual([]);
      });

      it('collections other than the two are closed', async () => {
        const alice = await signedIn();

        // This asks for a whole collection without a limit, yet the answer must be about access
        // and not about the shape of the query, even on a backend that answers the same request
        // for messages with invalid-argument.
        expect(await watch(alice, 'notes').failure()).toMatchObject({ code: 'permission-denied' });
        await expect(
          refusal(alice.documents.add('notes', { text: unique('note') })),
        ).resolves.toMatchObject({ code: 'permission-denied' });
      });
    });
  });
}
