/**
 * One member's outbox in several tabs of one browser: tabs over one shared storage (each
 * told of the others' writes, as by the storage event), a turn handed from tab to tab as
 * Web Locks hand it, and a store that counts what it is sent.
 */
import {
  StoreError,
  type DocumentFields,
  type DocumentStore,
  type StoreErrorCode,
} from '@/cloud/documents';
import { sharedStorage, type SharedStorage } from '../../testing/tab_storage';
import {
  browserTabs,
  MessageOutbox,
  outboxKey,
  type OutboxTabs,
  type OutgoingState,
} from './message_outbox';

const alice = 'alice@example.com';

/** A store whose answers the test chooses: commit at once, refuse, or never answer. */
class CountingStore implements DocumentStore {
  /**
   * Ids are kept in the order of the calls, and a repeated try adds its id again. Comparing the
   * list shows that a message went exactly once; a Set is compared where the number of tries
   * depends on timing.
   */
  readonly adds: string[] = [];
  /**
   * Read anew at each add, so a change in mid-test settles only later adds; one held before stays
   * unanswered.
   */
  answer: 'commit' | 'hold' | StoreErrorCode = 'commit';

  subscribe(): () => void {
    return () => undefined;
  }

  async page(): Promise<never[]> {
    return [];
  }

  /**
   * The id is noted before the answer is chosen, so refused and held sends count as tries too. A
   * send without an id would show up as "no-id" and fail the comparison with the message's key.
   */
  add(_collection: string, _fields: DocumentFields, options?: { id?: string }): Promise<string> {
    const id = options?.id ?? 'no-id';
    this.adds.push(id);
    if (this.answer === 'commit') return Promise.resolve(id);
    // This promise never settles, so nothing the sending tab hears from the store can take the
    // message out of the waiting state.
    if (this.answer === 'hold') return new Promise<string>(() => undefined);
    return Promise.reject(new StoreError(this.answer, 'refused'));
  }
}

/** Turns as Web Locks give them: to the first who asks, then to the next once let go. */
function turns(): OutboxTabs & { readonly holder: () => number | null } {
  const waiting: { readonly id: number; readonly onTurn: () => void }[] = [];
  let holder: { readonly id: number } | null = null;
  let asked = 0;
  let steps: Promise<void> = Promise.resolve();
  const commits = new Set<(key: string) => void>();
  // Gives the turn only when nobody holds it and someone waits, first come first served. The
  // holder changes here at once while its callback runs later, so `holder()` can already name a
  // tab that has not heard of its turn.
  const next = () => {
    if (holder !== null || waiting.length === 0) return;
    const taker = waiting.shift()!;
    holder = taker;
    // Deferred so that `takeTurn` has returned its release function before the callback runs;
    // called directly, the first asker would get its turn inside its own request.
    queueMicrotask(taker.onTurn);
  };
  return {
    holder: () => holder?.id ?? null,
    takeTurn(_member, onTurn) {
      // Ids count the requests from 1, which is why the tests wait for holder 1 as the first tab
      // opened and holder 2 as the second.
      asked += 1;
      const waiter = { id: asked, onTurn };
      waiting.push(waiter);
      next();
      // Serves both cases: a tab still queued leaves the queue, and the holder hands the turn on.
      // A second call finds neither and does nothing. A callback already queued is not withdrawn,
      // so an outbox can be told of a turn it has just let go.
      return () => {
        const at = waiting.indexOf(waiter);
        if (at >= 0) waiting.splice(at, 1);
        // Without this check, a tab that gives up waiting would take the turn away from the tab
        // that holds it.
        if (holder === waiter) {
          holder = null;
          next();
        }
      };
    },
    exclusively(_member, step) {
      // A step starts only after the one before has settled, so steps that read the stored list
      // and write it back cannot interleave. One chain serves all members here.
      const run = steps.then(step);
      // The chain goes on from a promise that swallows the failure; otherwise one rejected step
      // would make the later ones reject without running. The caller still gets the rejection from
      // `run`.
      steps = run.catch(() => undefined);
      return run;
    },
    // Like a BroadcastChannel: every other tab hears, soon, before the storage event.
    announceCommitted(_member, key) {
      // The listeners are copied when the call is made, so one that leaves before its microtask
      // runs is still told.
      for (const listener of [...commits]) queueMicrotask(() => listener(key));
    },
    onCommitted(_member, listener) {
      commits.add(listener);
      return () => commits.delete(listener);
    },
  };
}

/**
 * Tests the condition first and then again after pauses of 5 ms, so one that already holds costs
 * no wait. After 5 seconds it throws with `what` in the message, which tells where a test stood
 * still.
 */
async function until(what: string, test: () => boolean): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > 5_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Each tab gets a storage view of its own over the shared browser, while the store and the turns
 * are common to all. The short retry pause lets an "unavailable" store be tried again within a
 * test. The caller has to call `endUse`, or the tab keeps its turn.
 */
function openTab(browser: SharedStorage, store: CountingStore, tabs: OutboxTabs) {
  const outbox = new MessageOutbox(store, { storage: browser.tab(), tabs, retryMs: 10 });
  const endUse = outbox.use();
  outbox.setMember(alice);
  return { outbox, endUse, states: () => outbox.current.map((m) => [m.text, m.state]) };
}

/** A browser whose first tab, over a store giving `answer`, has taken the turn. */
async function firstTabHolding(answer: CountingStore['answer']) {
  const browser = sharedStorage();
  const store = new CountingStore();
  store.answer = answer;
  const tabs = turns();
  const tab = openTab(browser, store, tabs);
  await until('the turn', () => tabs.holder() === 1);
  return { browser, store, tabs, tab };
}

/**
 * A missing entry reads as an empty list, so a comparison with [] holds whether the key was
 * removed or an empty array was stored.
 */
function stored(browser: SharedStorage): unknown {
  return JSON.parse(browser.entries.get(outboxKey(alice)) ?? '[]');
}

const states = (...pairs: [string, OutgoingState][]) => pairs;

it('a message typed in a tab without the turn shows in every tab, and the turn’s tab sends it once', async () => {
  const browser = sharedStorage();
  const store = new CountingStore();
  store.answer = 'hold';
  const tabs = turns();
  const first = openTab(browser, store, tabs);
  const second = openTab(browser, store, tabs);
  await until('the first tab’s turn', () => tabs.holder() === 1);

  const typed = second.outbox.send('from the second tab', alice);
  expect(typed?.state).toBe('waiting');
  await until('the first tab to send it', () => store.adds.length === 1);
  expect(store.adds).toEqual([typed!.key]);
  expect(first.states()).toEqual(states(['from the second tab', 'waiting']));
  expect(second.states()).toEqual(states(['from the second tab', 'waiting']));
  // An unanswered message must stay in storage, or it would be lost if the tabs closed now.
  expect(stored(browser)).toEqual([{ id: typed!.key, text: 'from the second tab' }]);

  // Committed: gone from storage, and shown as delivered in both tabs.
  store.answer = 'commit';
  // Passes the turn to number 2, which sends the message afresh because no answer ever came. The
  // store thus sees the same key twice: a handover may repeat a send, but under one id.
  first.endUse();
  await until('the second tab’s turn', () => tabs.holder() === 2);
  await until('the commit', () => second.outbox.current[0]?.state === 'sent');
  expect(store.adds).toEqual([typed!.key, typed!.key]);
  expect(stored(browser)).toEqual([]);
  second.endUse();
});

it('with many tabs each message goes once, from the tab whose turn it is', async () => {
  const browser = sharedStorage();
  const store = new CountingStore();
  const tabs = turns();
  const open = [1, 2, 3, 4].map(() => openTab(browser, store, tabs));
  await until('a turn', () => tabs.holder() !== null);
  const keys = open.map((tab, i) => tab.outbox.send(`m${i}`, alice)!.key);
  await until('every commit', () => open.every((tab) => tab.states().length === 4));
  // The entry itself must be gone here: `entries.size` counts keys, and a stored "[]" would keep
  // it at 1.
  await until('nothing left stored', () => browser.entries.size === 0);
  // Sorted on both sides, as the order of the sends is not what is tested. Four keys against four
  // adds rule out a repeat as well as a loss.
  expect([...store.adds].sort()).toEqual([...keys].sort());
  for (const tab of open)
    await until('every tab to see them committed', () =>
      tab.outbox.current.every((m) => m.state === 'sent'),
    );
  for (const tab of open) tab.endUse();
});

it('a refusal in the sending tab shows in the others, and a resend there is sent by it', async () => {
  const { browser, store, tabs, tab: sender } = await firstTabHolding('permission-denied');
  const other = openTab(browser, store, tabs);
  const message = other.outbox.send('refused', alice)!;
  await until('the refusal in the other tab', () => other.outbox.current[0]?.state === 'failed');
  expect(sender.outbox.current[0]?.state).toBe('failed');
  // A refused permission is not tried again by itself, unlike "unavailable": there is one add
  // until the member asks for a resend.
  expect(store.adds).toEqual([message.key]);

  store.answer = 'commit';
  other.outbox.resend(message.key);
  await until('the resend', () => store.adds.length === 2);
  await until('the commit in both', () =>
    [sender, other].every((tab) => tab.outbox.current[0]?.state === 'sent'),
  );
  expect(stored(browser)).toEqual([]);
  sender.endUse();
  other.endUse();
});

it('a tab that closes while its message waits leaves it to the next tab, which sends it', async () => {
  const { browser, store, tabs, tab: closing } = await firstTabHolding('unavailable');
  const message = closing.outbox.send('left behind', alice)!;
  // An "unavailable" answer leads to another try after about 10 ms, so there may be several by
  // now; the check at the end compares Sets for the same reason.
  await until('a try', () => store.adds.length >= 1);
  const staying = openTab(browser, store, tabs);
  await until('the other tab to list it', () => staying.outbox.current.length === 1);
  // No await stands between this line and the next, so the turn reaches the staying tab when the
  // store already commits.
  closing.endUse();
  store.answer = 'commit';
  await until('the next tab to send it', () => staying.outbox.current[0]?.state === 'sent');
  expect(new Set(store.adds)).toEqual(new Set([message.key]));
  expect(stored(browser)).toEqual([]);
  staying.endUse();
});

it('a message typed here that another tab’s write lost from storage is put back, once', async () => {
  const { browser, store, tabs, tab: sender } = await firstTabHolding('hold');
  const typing = openTab(browser, store, tabs);
  const message = typing.outbox.send('nearly lost', alice)!;
  await until('it to be sent', () => store.adds.length === 1);
  // A tab that read the list before it was stored writes it back without it.
  await browser.tab().setItem(outboxKey(alice), '[]');
  // The empty list came from a third view of the storage, so both tabs hear of a list without the
  // message. The single entry in each tab below shows that putting it back did not double it.
  await until('it to be stored again', () => JSON.stringify(stored(browser)).includes(message.key));
  expect(typing.states()).toEqual(states(['nearly lost', 'waiting']));
  expect(sender.states()).toEqual(states(['nearly lost', 'waiting']));
  sender.endUse();
  typing.endUse();
});

it('follows the other tabs for the member signed in only, and asks for a turn only in use', async () => {
  const browser = sharedStorage();
  const tab = browser.tab();
  // A subscription adds its key to this set and its stop removes it, as `commits` does for members
  // below. The sets therefore show what is followed now, not what ever was.
  const following = new Set<string>();
  const storage = {
    ...tab,
    onOtherChange(key: string, listener: (value: string | null) => void) {
      following.add(key);
      const stop = tab.onOtherChange!(key, listener);
      return () => {
        following.delete(key);
        stop();
      };
    },
  };
  const tabs = turns();
  const commits = new Set<string>();
  const counted: OutboxTabs = {
    ...tabs,
    onCommitted(member, listener) {
      commits.add(member);
      const stop = tabs.onCommitted(member, listener);
      return () => {
        commits.delete(member);
        stop();
      };
    },
  };
  const outbox = new MessageOutbox(new CountingStore(), { storage, tabs: counted });
  outbox.setMember(alice);
  await outbox.ready;
  expect([...following]).toEqual([outboxKey(alice)]);
  expect([...commits]).toEqual([alice]);
  await Promise.resolve();
  expect(tabs.holder()).toBeNull();
  const endUse = outbox.use();
  await until('the turn', () => tabs.holder() === 1);
  // Signing out has to let go of the turn and of both subscriptions before it returns, since the
  // checks follow without a wait. The later `endUse` then finds nothing left to release.
  outbox.setMember(null);
  expect(tabs.holder()).toBeNull();
  expect([...following]).toEqual([]);
  expect([...commits]).toEqual([]);
  endUse();
});

it('forgets, here and in storage, only the waiting message another tab had delivered', async () => {
  const browser = sharedStorage();
  // Another tab holds the turn throughout: this one only shows what it types.
  const elsewhere: OutboxTabs = {
    // The callback is never called, so this outbox gets no turn to send in, and `adds` must still
    // be empty at the end.
    takeTurn: () => () => undefined,
    exclusively: (_member, step) => step(),
    announceCommitted: () => undefined,
    onCommitted: () => () => undefined,
  };
  const store = new CountingStore();
  const outbox = new MessageOutbox(store, { storage: browser.tab(), tabs: elsewhere });
  const endUse = outbox.use();
  outbox.setMember(alice);
  await outbox.ready;
  const one = outbox.send('one', alice)!;
  const two = outbox.send('two', alice)!;
  // Both must be in storage first; otherwise the last check could pass merely because the first
  // message had never been written.
  await until('both stored', () => JSON.stringify(stored(browser)).includes(two.key));
  outbox.forgetDelivered([{ id: one.key, data: () => ({}), get: () => null }]);
  expect(outbox.current.map((m) => m.key)).toEqual([two.key]);
  // Saves go one after another: once this one is stored, the forgetting before it is done.
  const three = outbox.send('three', alice)!;
  await until('the next one stored', () => JSON.stringify(stored(browser)).includes(three.key));
  expect(stored(browser)).toEqual([
    { id: two.key, text: 'two' },
    { id: three.key, text: 'three' },
  ]);
  expect(store.adds).toEqual([]);
  endUse();
});

it('keeps a message waiting in every tab while other tabs type theirs', async () => {
  const { browser, store, tabs, tab: sender } = await firstTabHolding('hold');
  const second = openTab(browser, store, tabs);
  const third = openTab(browser, store, tabs);
  second.outbox.send('from the second', alice);
  // Waiting for this send before the third tab types fixes the order of the two messages, so the
  // lists can be compared exactly.
  await until('the sender to send it', () => store.adds.length === 1);
  third.outbox.send('from the third', alice);
  await until('the sender to send that too', () => store.adds.length === 2);
  await until('every tab to list both', () =>
    [sender, second, third].every((tab) => tab.states().length === 2),
  );
  for (const tab of [sender, second, third])
    expect(tab.states()).toEqual(
      states(['from the second', 'waiting'], ['from the third', 'waiting']),
    );
  for (const tab of [sender, second, third]) tab.endUse();
});

it('shows as sent a message another tab says it committed, before storage says so', async () => {
  const { browser, store, tabs, tab: sender } = await firstTabHolding('commit');
  // A tab that hears of the commit alone: the storage event has not come yet.
  const tab = browser.tab();
  const deaf = new MessageOutbox(store, {
    storage: { ...tab, onOtherChange: () => () => undefined },
    tabs,
    retryMs: 10,
  });
  // Being in use only puts this tab in the queue behind the sender. What it stores still reaches
  // the sender, and the announcement of the commit is all that can turn the message to "sent"
  // here.
  const endUse = deaf.use();
  deaf.setMember(alice);
  await deaf.ready;
  const typed = deaf.send('typed here', alice)!;
  await until('the commit', () => sender.outbox.current[0]?.state === 'sent');
  await until('the word of it', () => deaf.current[0]?.state === 'sent');
  expect(deaf.current).toEqual([expect.objectContaining({ key: typed.key, storedId: typed.key })]);
  expect(store.adds).toEqual([typed.key]);
  endUse();
  sender.endUse();
});

it('sends nothing from a tab whose use has ended, not even on a turn handed to it as it ended', async () => {
  const { browser, store, tabs, tab: first } = await firstTabHolding('hold');
  const second = openTab(browser, store, tabs);
  second.outbox.send('typed in the second', alice);
  await until('the first tab to send it', () => store.adds.length === 1);
  first.endUse();
  // The turn is the second tab's now, and its use ends before the turn reaches it.
  expect(tabs.holder()).toBe(2);
  // The second tab's callback is queued but has not run, as nothing was awaited since the first
  // `endUse`. The microtask rounds below let it run; a send made in it would raise the count of
  // adds to 2.
  second.endUse();
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  first.outbox.send('typed after', alice);
  await until('every tab to list both', () =>
    [first, second].every((tab) => tab.states().length === 2),
  );
  expect(store.adds).toHaveLength(1);
  expect(tabs.holder()).toBeNull();
});

it('tells of no change when another tab stores the list as it was, and keeps a paused message paused', async () => {
  const browser = sharedStorage();
  const store = new CountingStore();
  store.answer = 'unavailable';
  const tabs = turns();
  // Paused for a minute after its refusal: it goes again only once the pause is over.
  const sender = new MessageOutbox(store, { storage: browser.tab(), tabs, retryMs: 60_000 });
  const endUse = sender.use();
  try {
    await pausedMessageStaysPaused(browser, store, tabs, sender);
  } finally {
    // Clears the pause, whatever the outcome.
    endUse();
  }
});

async function pausedMessageStaysPaused(
  browser: SharedStorage,
  store: CountingStore,
  tabs: ReturnType<typeof turns>,
  sender: MessageOutbox,
): Promise<void> {
  sender.setMember(alice);
  await until('the turn', () => tabs.holder() === 1);
  const paused = sender.send('paused', alice)!;
  await until('its refusal', () => store.adds.length === 1);
  await until('it stored', () => JSON.stringify(stored(browser)).includes(paused.key));
  let told = 0;
  // Subscribed only after the refusal and the storing are over, so that their notifications are
  // not counted.
  sender.subscribe(() => (told += 1));
  const other = browser.tab();
  // Writes the very text already stored, which must not count as a change; the write after it adds
  // a message and accounts for the single notification.
  await other.setItem(outboxKey(alice), browser.entries.get(outboxKey(alice))!);
  await other.setItem(
    outboxKey(alice),
    JSON.stringify([...(stored(browser) as object[]), { id: 'typed-there', text: 'there' }]),
  );
  await until('the other tab’s message', () => sender.current.length === 2);
  await until('its send', () => store.adds.length === 2);
  expect(told).toBe(1);
  expect(store.adds).toEqual([paused.key, 'typed-there']);
}

describe('browserTabs', () => {
  const ben = 'ben@example.com';

  it('tells the other tabs of a commit of the member’s message, and nothing else', async () => {
    const heard: string[] = [];
    const bens: string[] = [];
    const stop = browserTabs.onCommitted(alice, (key) => heard.push(key));
    const stopBen = browserTabs.onCommitted(ben, (key) => bens.push(key));
    // What some other page on the channel might say.
    const stranger = new BroadcastChannel('tandemora.outbox-commits');
    // Each of these lacks something a commit notice needs: null, a bare string, a key that is a
    // number, and an object without a member. None may reach a listener.
    for (const said of [null, 'm0', { member: alice, key: 7 }, { key: 'm0' }])
      stranger.postMessage(said);
    stranger.close();
    browserTabs.announceCommitted(alice, 'm1');
    await until('the word of m1', () => heard.length > 0);
    browserTabs.announceCommitted(ben, 'b1');
    await until('the word of b1', () => bens.length > 0);
    expect(heard).toEqual(['m1']);
    expect(bens).toEqual(['b1']);
    stop();
    browserTabs.announceCommitted(alice, 'm2');
    browserTabs.announceCommitted(ben, 'b2');
    // Serves as the end mark: m2 was announced before b2, so a listener still at work would have
    // been told of m2 by now.
    await until('the word of b2', () => bens.length > 1);
    expect(heard).toEqual(['m1']);
    stopBen();
  });

  it('sends by itself where the browser has no BroadcastChannel', () => {
    const channel = globalThis.BroadcastChannel;
    // @ts-expect-error: a browser without it
    delete globalThis.BroadcastChannel;
    try {
      const heard: string[] = [];
      const stop = browserTabs.onCommitted(alice, (key) => heard.push(key));
      expect(() => browserTabs.announceCommitted(alice, 'm1')).not.toThrow();
      stop();
      expect(heard).toEqual([]);
    } finally {
      globalThis.BroadcastChannel = channel;
    }
  });

  it('takes a turn and a store step per member, under locks of their own', async () => {
    const names: string[] = [];
    const locks = {
      request: (name: string, ...rest: unknown[]) => {
        names.push(name);
        // The callback is the last argument of `request`, whether or not options come before it.
        // It runs in a later microtask and nothing is really locked; only the names asked for
        // matter here.
        const run = rest.at(-1) as () => Promise<void>;
        return Promise.resolve().then(run);
      },
    };
    const navigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    Object.defineProperty(globalThis, 'navigator', { value: { locks }, configurable: true });
    try {
      let turns = 0;
      browserTabs.takeTurn(alice, () => (turns += 1))();
      browserTabs.takeTurn(ben, () => (turns += 1))();
      // Two members with two kinds of lock each make the four distinct names expected below.
      await browserTabs.exclusively(alice, async () => undefined);
      await browserTabs.exclusively(ben, async () => undefined);
      await until('both turns', () => turns === 2);
      // A member's sending turn never waits on another member's, nor on a store step.
      expect(new Set(names).size).toBe(4);
      expect(names.every((name) => name.length > 0)).toBe(true);
    } finally {
      if (navigator) Object.defineProperty(globalThis, 'navigator', navigator);
      else delete (globalThis as { navigator?: unknown }).navigator;
    }
  });
});
