/*
 * Runs a MessageOutbox against small stores built here and checks the list it shows, the writes it
 * starts and what it leaves in the device's storage. heldStore keeps a write pending until the
 * test commits or refuses it, so sign-outs and other sends can come in between. busyStore refuses
 * at once and notes the time, for the retry tests under fake timers. Tests await `ready` before
 * they look at restored messages, and settled() before they read what was saved.
 */
import {
  StoreError,
  type AddOptions,
  type DocumentFields,
  type DocumentSnapshot,
  type DocumentStore,
} from '@/cloud/documents';
import { memoryStorage, type KeyValueStorage } from '@/cloud/key_value_storage';

import { MessageOutbox, messagesCollection, outboxKey } from './message_outbox';

/** One write the outbox started, settled by the test when it chooses. */
interface PendingAdd {
  readonly collection: string;
  readonly fields: DocumentFields;
  readonly id: string;
  commit(storedId?: string): Promise<void>;
  refuse(error: StoreError): Promise<void>;
}

/** A store whose writes wait for the test to settle them, one by one. */
function heldStore() {
  // Writes in the order they were started. Settled ones stay, so adds[1] is the second write even
  // when it sends the first message again.
  const adds: PendingAdd[] = [];
  const store: DocumentStore = {
    subscribe: () => () => undefined,
    page: async () => [],
    add(collection: string, fields: DocumentFields, options?: AddOptions) {
      return new Promise<string>((resolve, reject) => {
        // The fallback shows when no id was passed: the first write would then be generated-0, and
        // the tests that expect m1 would fail.
        const id = options?.id ?? `generated-${adds.length}`;
        adds.push({
          collection,
          fields,
          id,
          // Resolves with the id that was sent unless the test names another, which lets the
          // stored id differ from the message's own.
          commit: async (storedId = id) => {
            resolve(storedId);
            await settled();
          },
          refuse: async (error) => {
            reject(error);
            await settled();
          },
        });
      });
    },
  };
  return { store, adds, idsSent: () => adds.map((add) => add.id) };
}

/** Lets every continuation already queued run, the storage's ones too. */
async function settled(): Promise<void> {
  // Each await gives the microtask queue one turn, so a chain of up to about twenty steps finishes
  // here. No timer fires meanwhile. A longer chain would leave the tests looking too early.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

function sequentialIds(): () => string {
  let next = 0;
  // Raised before use, so the first id is m1. Each call of sequentialIds has its own count, and
  // two outboxes can both begin at m1.
  return () => `m${(next += 1)}`;
}

function stored(storage: ReturnType<typeof memoryStorage>, email: string): unknown {
  // Undefined means the key itself is gone. A stored empty list would come back as [] and fail the
  // checks that nothing is kept.
  const text = storage.entries.get(outboxKey(email));
  return text === undefined ? undefined : JSON.parse(text);
}

const ana = 'ana@example.com';
const ben = 'ben@example.com';

describe('MessageOutbox', () => {
  it('shows a message as waiting at once and writes it under its own id as its sender', async () => {
    const { store, adds } = heldStore();
    const storage = memoryStorage();
    const outbox = new MessageOutbox(store, {
      storage,
      newId: sequentialIds(),
      timeStamp: () => 'now',
    });
    outbox.setMember(ana);
    await outbox.ready;
    // Ben is not the member signed in, so nothing is sent for him. The next message still gets m1
    // and is the only write, so no id was used up either.
    expect(outbox.send('hello', ben)).toBeNull();
    const message = outbox.send('hello', ana);
    expect(message).toMatchObject({ key: 'm1', state: 'waiting', text: 'hello', sender: ana });
    expect(outbox.current).toEqual([message]);
    // No await lies between send and this check: the write has to start within the call, without
    // waiting for the save on the device.
    expect(adds).toHaveLength(1);
    expect(adds[0]).toMatchObject({
      collection: messagesCollection,
      id: 'm1',
      fields: { text: 'hello', sender: ana, timeStamp: 'now' },
    });
    await settled();
    // The entry holds no sender, because the storage key is made from the member's email.
    expect(stored(storage, ana)).toEqual([{ id: 'm1', text: 'hello' }]);

    await adds[0].commit('doc-1');
    expect(outbox.current).toEqual([
      expect.objectContaining({ key: 'm1', state: 'sent', storedId: 'doc-1' }),
    ]);
    // Committed: nothing is kept on the device for it any more.
    expect(stored(storage, ana)).toBeUndefined();
    // Delivered back under the id the store gave: done with.
    outbox.forgetDelivered([{ id: 'm1', data: () => ({}) } as unknown as DocumentSnapshot]);
    // The key m1 does not match, as the message was stored as doc-1; only the stored id tells that
    // it came back.
    expect(outbox.current).toHaveLength(1);
    outbox.forgetDelivered([{ id: 'doc-1', data: () => ({}) } as unknown as DocumentSnapshot]);
    expect(outbox.current).toEqual([]);
  });

  it('keeps a signed-out member’s other waiting messages when one of theirs commits', async () => {
    const { store, adds } = heldStore();
    const storage = memoryStorage();
    const outbox = new MessageOutbox(store, { storage, newId: sequentialIds() });
    outbox.setMember(ana);
    await outbox.ready;
    outbox.send('first', ana);
    outbox.send('second', ana);
    await settled();
    outbox.setMember(null);
    // The commit arrives when the outbox has no member. It still has to take m1 out of Ana's
    // stored entries, or her next sign-in would send it again, and it must leave m2 there.
    await adds[0].commit();
    expect(stored(storage, ana)).toEqual([{ id: 'm2', text: 'second' }]);

    // Back on the device, only the one not committed goes again.
    outbox.setMember(ana);
    await outbox.ready;
    expect(outbox.current.map((m) => [m.key, m.state])).toEqual([['m2', 'waiting']]);
  });

  it('never writes a message twice at once, even across a sign-out and sign-in', async () => {
    const { store, adds, idsSent } = heldStore();
    const storage = memoryStorage();
    const outbox = new MessageOutbox(store, { storage, newId: sequentialIds() });
    const endUse = outbox.use();
    outbox.setMember(ana);
    await outbox.ready;
    outbox.send('once', ana);
    await settled();
    outbox.setMember(null);
    outbox.setMember(ana);
    await outbox.ready;
    // Restored while its first write is still out: it waits for that one.
    expect(outbox.current.map((m) => m.key)).toEqual(['m1']);
    endUse();
    outbox.use();
    // Starting a use sends waiting messages at once, so a second write could go out here. m1 is
    // still on its way from the earlier sign-in and must be passed over.
    expect(idsSent()).toEqual(['m1']);
    await adds[0].commit();
    // The one commit settles the restored message too, although its write began before the
    // sign-out.
    expect(outbox.current.map((m) => m.state)).toEqual(['sent']);
    expect(idsSent()).toEqual(['m1']);
  });

  it('sends again, not fails, a message refused under an earlier sign-in', async () => {
    const { store, adds, idsSent } = heldStore();
    const outbox = new MessageOutbox(store, { storage: memoryStorage(), newId: sequentialIds() });
    outbox.setMember(ana);
    await outbox.ready;
    outbox.send('hello', ana);
    await settled();
    // The session ends and the member signs in again while the write is out.
    outbox.setMember(null);
    outbox.setMember(ana);
    await outbox.ready;
    // The refusal concerns the session that has ended and says nothing about the present one, so
    // the message stays waiting and a second write goes out under the same id.
    await adds[0].refuse(new StoreError('unauthenticated', 'session ended'));
    expect(outbox.current.map((m) => m.state)).toEqual(['waiting']);
    expect(idsSent()).toEqual(['m1', 'm1']);
    await adds[1].commit();
    expect(outbox.current.map((m) => m.state)).toEqual(['sent']);
  });

  it('marks a message refused under this sign-in as not sent, keeps it, and resends it on request', async () => {
    const { store, adds, idsSent } = heldStore();
    const storage = memoryStorage();
    const outbox = new MessageOutbox(store, { storage, newId: sequentialIds() });
    outbox.setMember(ana);
    await outbox.ready;
    outbox.send('hello', ana);
    await adds[0].refuse(new StoreError('permission-denied', 'no'));
    expect(outbox.current).toEqual([
      expect.objectContaining({
        state: 'failed',
        error: expect.objectContaining({ code: 'permission-denied' }),
      }),
    ]);
    // The refusal is saved with the message. A waiting message has no `failed` field, as the check
    // after the resend shows.
    expect(stored(storage, ana)).toEqual([{ id: 'm1', text: 'hello', failed: true }]);

    // Restored as not sent, and not sent again by itself.
    const again = new MessageOutbox(store, { storage, newId: sequentialIds() });
    // This outbox shares the store and the storage with the first but none of its memory, as after
    // a restart, so it can learn of the refusal only from what was saved.
    again.setMember(ana);
    await again.ready;
    expect(again.current.map((m) => [m.key, m.state])).toEqual([['m1', 'failed']]);
    expect(again.current[0].error).toBeInstanceOf(StoreError);
    // The saved entry has no error code, only `failed: true`, so the outbox has to supply this one
    // itself when it restores the message.
    expect(again.current[0].error?.code).toBe('permission-denied');
    expect(idsSent()).toEqual(['m1']);

    again.resend('m1');
    expect(again.current.map((m) => m.state)).toEqual(['waiting']);
    expect(idsSent()).toEqual(['m1', 'm1']);
    // A message that is not refused is left alone.
    again.resend('m1');
    again.resend('unknown');
    expect(idsSent()).toEqual(['m1', 'm1']);
    await settled();
    expect(stored(storage, ana)).toEqual([{ id: 'm1', text: 'hello' }]);
  });

  it('puts restored messages before those typed since the sign-in, and keeps both', async () => {
    const { store, idsSent } = heldStore();
    const inner = memoryStorage();
    inner.entries.set(outboxKey(ana), JSON.stringify([{ id: 'old', text: 'typed before' }]));
    // A slow storage that, like AsyncStorage, carries out requests in the order made.
    let open = () => undefined as void;
    let queue = new Promise<void>((resolve) => (open = resolve));
    const inOrder =
      <A extends unknown[], R>(run: (...args: A) => Promise<R>) =>
      (...args: A): Promise<R> => {
        // Each request is chained to the one before it. Nothing runs until open() resolves the
        // first link, and then one request runs at a time.
        const result = queue.then(() => run(...args));
        // The tail turns a failure into a plain completion, so later requests still run, while the
        // caller gets the rejection through `result`.
        queue = result.then(
          () => undefined,
          () => undefined,
        );
        return result;
      };
    const storage: KeyValueStorage = {
      getItem: inOrder((key: string) => inner.getItem(key)),
      setItem: inOrder((key: string, value: string) => inner.setItem(key, value)),
      removeItem: inOrder((key: string) => inner.removeItem(key)),
    };
    const outbox = new MessageOutbox(store, { storage, newId: sequentialIds() });
    outbox.setMember(ana);
    // Sent while the storage is still shut, so the stored messages cannot have been read back yet.
    outbox.send('typed after', ana);
    open();
    await outbox.ready;
    expect(outbox.current.map((m) => m.text)).toEqual(['typed before', 'typed after']);
    // The writes go in the opposite order to the list: m1 went out inside send, `old` only after
    // the storage had been read.
    expect(idsSent()).toEqual(['m1', 'old']);
    await settled();
    // Both must be in what is saved. Saving only what was in memory at the time of the send would
    // have lost `old`.
    expect(stored(inner, ana)).toEqual([
      { id: 'old', text: 'typed before' },
      { id: 'm1', text: 'typed after' },
    ]);
  });

  it('lists only the signed-in member’s messages, and reads junk storage as nothing', async () => {
    const { store } = heldStore();
    const storage = memoryStorage();
    storage.entries.set(outboxKey(ben), JSON.stringify([{ id: 'b1', text: 'ben’s' }]));
    // Only a1 is a message here: the first entry has a number for its id, and the last two are
    // null and a plain string.
    storage.entries.set(
      outboxKey(ana),
      '[{"id":1,"text":"x"},{"id":"a1","text":"ana’s"},null,"x"]',
    );
    const outbox = new MessageOutbox(store, { storage, newId: sequentialIds() });
    outbox.setMember(ana);
    await outbox.ready;
    expect(outbox.current.map((m) => [m.key, m.sender])).toEqual([['a1', ana]]);
    outbox.setMember(ben);
    // Ben's entries have not been read yet, but Ana's must already be gone, so the list is empty
    // in between.
    expect(outbox.current).toEqual([]);
    await outbox.ready;
    expect(outbox.current.map((m) => [m.key, m.sender])).toEqual([['b1', ben]]);

    // One text does not parse, the other parses to an object instead of a list.
    for (const junk of ['not json', '{"id":"a"}']) {
      storage.entries.set(outboxKey(ana), junk);
      outbox.setMember(ana);
      await outbox.ready;
      expect(outbox.current).toEqual([]);
      // Signing out makes the next setMember(ana) a change of member; setting the same member
      // again keeps the list as it is.
      outbox.setMember(null);
    }
  });

  it('tells its listeners of each change until they stop listening', async () => {
    const { store, adds } = heldStore();
    const outbox = new MessageOutbox(store, { storage: memoryStorage(), newId: sequentialIds() });
    const heard: number[] = [];
    const stop = outbox.subscribe(() => heard.push(outbox.current.length));
    outbox.setMember(ana);
    await outbox.ready;
    outbox.send('hello', ana);
    await adds[0].commit();
    // The sign-in and its empty read-back give one notice between them. The commit gives 1 again,
    // because a sent message stays listed until the store delivers it back.
    expect(heard).toEqual([0, 1, 1]);
    stop();
    outbox.send('again', ana);
    expect(heard).toEqual([0, 1, 1]);
  });
});

describe('MessageOutbox, among several messages', () => {
  async function signedIn(storage = memoryStorage()) {
    const held = heldStore();
    const outbox = new MessageOutbox(held.store, { storage, newId: sequentialIds() });
    outbox.setMember(ana);
    await outbox.ready;
    return { ...held, outbox, storage };
  }

  const states = (outbox: MessageOutbox) => outbox.current.map((m) => `${m.key} ${m.state}`);

  it('settles each message by its own answer, in whatever order they come', async () => {
    const { outbox, adds } = await signedIn();
    outbox.send('one', ana);
    outbox.send('two', ana);
    outbox.send('three', ana);
    // m1 stays unanswered throughout, so neither answer may be taken for that of the oldest
    // message.
    await adds[1].commit();
    await adds[2].refuse(new StoreError('invalid-argument', 'no'));
    expect(states(outbox)).toEqual(['m1 waiting', 'm2 sent', 'm3 failed']);
  });

  it('forgets only the sent messages the store delivered back, and says so only then', async () => {
    const { outbox, adds } = await signedIn();
    outbox.send('one', ana);
    outbox.send('two', ana);
    outbox.send('three', ana);
    await adds[0].commit();
    await adds[1].commit();
    // Listening starts after the two commits, so the count covers forgetDelivered alone.
    let told = 0;
    outbox.subscribe(() => (told += 1));
    const snapshot = (id: string) => ({ id, data: () => ({}), get: () => null });
    // m3 is listed before its commit is known: it is not done with.
    outbox.forgetDelivered([snapshot('other'), snapshot('m3')]);
    // m1 and m2 are committed but not in this snapshot, and m3 is in it but not committed, so
    // nothing changes and nobody is told.
    expect(told).toBe(0);
    outbox.forgetDelivered([snapshot('m2'), snapshot('m3')]);
    expect(states(outbox)).toEqual(['m1 sent', 'm3 waiting']);
    expect(told).toBe(1);
  });

  it('resends only the refused message asked for', async () => {
    const { outbox, adds, idsSent } = await signedIn();
    outbox.send('one', ana);
    outbox.send('two', ana);
    await adds[0].refuse(new StoreError('permission-denied'));
    await adds[1].refuse(new StoreError('permission-denied'));
    outbox.resend('m2');
    expect(states(outbox)).toEqual(['m1 failed', 'm2 waiting']);
    expect(idsSent()).toEqual(['m1', 'm2', 'm2']);
  });

  it('keeps what it shows when the same member is set again', async () => {
    const { outbox, idsSent } = await signedIn();
    outbox.send('one', ana);
    outbox.setMember(ana);
    expect(states(outbox)).toEqual(['m1 waiting']);
    expect(idsSent()).toEqual(['m1']);
  });

  it('lists none of a member who signed out before their messages were read back', async () => {
    const { store } = heldStore();
    const storage = memoryStorage();
    storage.entries.set(outboxKey(ana), JSON.stringify([{ id: 'a1', text: 'ana’s' }]));
    const outbox = new MessageOutbox(store, { storage, newId: sequentialIds() });
    expect(outbox.current).toEqual([]);
    outbox.setMember(ana);
    // Ben takes over while Ana's entries are still being read. They arrive when she is no longer
    // the member, and listing them would show them to him.
    outbox.setMember(ben);
    await outbox.ready;
    expect(outbox.current).toEqual([]);
  });

  it('keeps stored, for a member who signed out, a message refused meanwhile', async () => {
    const { outbox, adds, storage } = await signedIn();
    outbox.send('one', ana);
    await settled();
    outbox.setMember(null);
    await adds[0].refuse(new StoreError('permission-denied'));
    // Saved without `failed`, so the next sign-in takes it as waiting and not as refused.
    expect(stored(storage, ana)).toEqual([{ id: 'm1', text: 'one' }]);
  });

  it('drops stored entries that are not messages', async () => {
    const { store } = heldStore();
    const storage = memoryStorage();
    storage.entries.set(
      outboxKey(ana),
      JSON.stringify([{ id: 'no text' }, { text: 'no id' }, { id: 'ok', text: 'kept' }]),
    );
    const outbox = new MessageOutbox(store, { storage, newId: sequentialIds() });
    outbox.setMember(ana);
    await outbox.ready;
    expect(outbox.current.map((m) => m.key)).toEqual(['ok']);
  });

  it('says on the console when the device’s storage fails, and goes on', async () => {
    const lines: unknown[] = [];
    const log = jest.spyOn(console, 'log').mockImplementation((line) => void lines.push(line));
    try {
      const broken: KeyValueStorage = {
        getItem: () => Promise.reject(new Error('storage read failed')),
        setItem: () => Promise.reject(new Error('storage write failed')),
        removeItem: () => Promise.reject(new Error('storage remove failed')),
      };
      const { store, idsSent } = heldStore();
      const outbox = new MessageOutbox(store, { storage: broken, newId: sequentialIds() });
      outbox.setMember(ana);
      await outbox.ready;
      outbox.send('one', ana);
      await settled();
      // The write went out although reading and saving both failed. `ready` resolved as well, or
      // the await on it would have thrown.
      expect(idsSent()).toEqual(['m1']);
      // One line for the read at sign-in, one for the save of the message sent.
      expect(lines).toHaveLength(2);
      for (const line of lines) expect(String(line)).toMatch(/storage (read|write) failed/);
    } finally {
      log.mockRestore();
    }
  });
});

describe('MessageOutbox retries', () => {
  // The fake clock covers Date.now too. It moves only when a test advances it, so the times noted
  // by busyStore are exact.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A store that refuses every write for now, noting when each came. */
  function busyStore(code: StoreError['code'] = 'unavailable') {
    const times: number[] = [];
    const store: DocumentStore = {
      subscribe: () => () => undefined,
      page: async () => [],
      // Being async, it turns the throw into a rejected promise and does not throw into the
      // outbox's own call.
      add: async () => {
        times.push(Date.now());
        throw new StoreError(code, 'busy');
      },
    };
    return { store, times };
  }

  async function startedAt(outbox: MessageOutbox): Promise<number> {
    outbox.setMember(ana);
    await outbox.ready;
    // Taken just before the send, so the first write counts as time 0.
    const start = Date.now();
    outbox.send('hello', ana);
    return start;
  }

  it('waits twice as long after each refusal that passes, up to half a minute', async () => {
    const { store, times } = busyStore();
    const outbox = new MessageOutbox(store, { storage: memoryStorage(), newId: sequentialIds() });
    outbox.use();
    const start = await startedAt(outbox);
    // Eight steps make 240 seconds. The async form lets promise handlers run between timers, which
    // is needed because the next pause can be set only once a refusal has been handled.
    for (let i = 0; i < 8; i += 1) await jest.advanceTimersByTimeAsync(30_000);
    // The pauses are 1, 2, 4, 8 and 16 seconds, then 30 where doubling would give 32. The write
    // after 211,000 is due at 241,000, just past the time advanced.
    expect(times.map((at) => at - start)).toEqual([
      0, 1_000, 3_000, 7_000, 15_000, 31_000, 61_000, 91_000, 121_000, 151_000, 181_000, 211_000,
    ]);
    expect(outbox.current.map((m) => m.state)).toEqual(['waiting']);
  });

  it('waits from the first pause it was given', async () => {
    // This code counts as a refusal that passes, like `unavailable`, whereas `permission-denied`
    // marks the message as failed.
    const { store, times } = busyStore('resource-exhausted');
    const outbox = new MessageOutbox(store, {
      storage: memoryStorage(),
      newId: sequentialIds(),
      retryMs: 10,
    });
    outbox.use();
    const start = await startedAt(outbox);
    await jest.advanceTimersByTimeAsync(70);
    // Pauses of 10, 20 and 40 ms add up to 10, 30 and 70; the last falls exactly on the end of the
    // time advanced and still runs.
    expect(times.map((at) => at - start)).toEqual([0, 10, 30, 70]);
  });

  it('holds retries while out of use, and sends at once when used again', async () => {
    const { store, times } = busyStore();
    const outbox = new MessageOutbox(store, { storage: memoryStorage(), newId: sequentialIds() });
    const endUse = outbox.use();
    const start = await startedAt(outbox);
    endUse();
    // Ending the same use twice must count once. Otherwise the next use() would only make up for
    // the extra end, and the outbox would stay out of use.
    endUse();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(times.map((at) => at - start)).toEqual([0]);
    outbox.use();
    // Advancing by 0 runs the queued promise work without moving the clock, so a write at 60,000
    // shows that no further pause was waited out.
    await jest.advanceTimersByTimeAsync(0);
    expect(times.map((at) => at - start)).toEqual([0, 60_000]);
  });

  it('sets no pause while out of use, and keeps pausing while one use of two remains', async () => {
    const idle = busyStore();
    const unused = new MessageOutbox(idle.store, {
      storage: memoryStorage(),
      newId: sequentialIds(),
    });
    // No use was begun. The first write still goes out at once, but its refusal starts no timer.
    await startedAt(unused);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(idle.times).toHaveLength(1);

    const { store, times } = busyStore();
    const outbox = new MessageOutbox(store, { storage: memoryStorage(), newId: sequentialIds() });
    outbox.use();
    const endSecond = outbox.use();
    const start = await startedAt(outbox);
    // The first use is still open, so the pauses of 1 and 2 seconds run on and give writes at
    // 1,000 and 3,000.
    endSecond();
    await jest.advanceTimersByTimeAsync(3_000);
    expect(times.map((at) => at - start)).toEqual([0, 1_000, 3_000]);
  });

  it('sends no refused message again when a use starts', async () => {
    const { store, times } = busyStore('permission-denied');
    const outbox = new MessageOutbox(store, { storage: memoryStorage(), newId: sequentialIds() });
    const endUse = outbox.use();
    await startedAt(outbox);
    await jest.advanceTimersByTimeAsync(0);
    expect(outbox.current.map((m) => m.state)).toEqual(['failed']);
    endUse();
    // A new use sends waiting messages at once, but this one has failed and goes again only
    // through resend.
    outbox.use();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(times).toHaveLength(1);
  });

  it('keeps a waiting message that the store lists before it is committed', async () => {
    const { store } = busyStore();
    const outbox = new MessageOutbox(store, { storage: memoryStorage(), newId: sequentialIds() });
    await startedAt(outbox);
    await jest.advanceTimersByTimeAsync(0);
    // Refused for now while out of use: neither on its way nor pausing, and not committed.
    outbox.forgetDelivered([{ id: 'm1', data: () => ({}), get: () => null }]);
    expect(outbox.current.map((m) => `${m.key} ${m.state}`)).toEqual(['m1 waiting']);
  });

  it('drops the pending retry of a member who signs out', async () => {
    const { store, times } = busyStore();
    const outbox = new MessageOutbox(store, { storage: memoryStorage(), newId: sequentialIds() });
    outbox.use();
    await startedAt(outbox);
    outbox.setMember(null);
    // Long enough for the retries that would be due after 1, 3, 7, 15 and 31 seconds; none of them
    // may come.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(times).toHaveLength(1);
  });
});
