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
import { MessageOutbox, outboxKey, type OutboxTabs, type OutgoingState } from './message_outbox';

const alice = 'alice@example.com';

/** A store whose answers the test chooses: commit at once, refuse, or never answer. */
class CountingStore implements DocumentStore {
  readonly adds: string[] = [];
  answer: 'commit' | 'hold' | StoreErrorCode = 'commit';

  subscribe(): () => void {
    return () => undefined;
  }

  async page(): Promise<never[]> {
    return [];
  }

  add(_collection: string, _fields: DocumentFields, options?: { id?: string }): Promise<string> {
    const id = options?.id ?? 'no-id';
    this.adds.push(id);
    if (this.answer === 'commit') return Promise.resolve(id);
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
  const next = () => {
    if (holder !== null || waiting.length === 0) return;
    const taker = waiting.shift()!;
    holder = taker;
    queueMicrotask(taker.onTurn);
  };
  return {
    holder: () => holder?.id ?? null,
    takeTurn(_member, onTurn) {
      asked += 1;
      const waiter = { id: asked, onTurn };
      waiting.push(waiter);
      next();
      return () => {
        const at = waiting.indexOf(waiter);
        if (at >= 0) waiting.splice(at, 1);
        if (holder === waiter) {
          holder = null;
          next();
        }
      };
    },
    exclusively(_member, step) {
      const run = steps.then(step);
      steps = run.catch(() => undefined);
      return run;
    },
  };
}

async function until(what: string, test: () => boolean): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > 5_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function openTab(browser: SharedStorage, store: CountingStore, tabs: OutboxTabs) {
  const outbox = new MessageOutbox(store, { storage: browser.tab(), tabs, retryMs: 10 });
  const endUse = outbox.use();
  outbox.setMember(alice);
  return { outbox, endUse, states: () => outbox.current.map((m) => [m.text, m.state]) };
}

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
  expect(stored(browser)).toEqual([{ id: typed!.key, text: 'from the second tab' }]);

  // Committed: gone from storage, and shown as delivered in both tabs.
  store.answer = 'commit';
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
  await until('nothing left stored', () => browser.entries.size === 0);
  expect([...store.adds].sort()).toEqual([...keys].sort());
  for (const tab of open)
    await until('every tab to see them committed', () =>
      tab.outbox.current.every((m) => m.state === 'sent'),
    );
  for (const tab of open) tab.endUse();
});

it('a refusal in the sending tab shows in the others, and a resend there is sent by it', async () => {
  const browser = sharedStorage();
  const store = new CountingStore();
  store.answer = 'permission-denied';
  const tabs = turns();
  const sender = openTab(browser, store, tabs);
  await until('the turn', () => tabs.holder() === 1);
  const other = openTab(browser, store, tabs);
  const message = other.outbox.send('refused', alice)!;
  await until('the refusal in the other tab', () => other.outbox.current[0]?.state === 'failed');
  expect(sender.outbox.current[0]?.state).toBe('failed');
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
  const browser = sharedStorage();
  const store = new CountingStore();
  store.answer = 'unavailable';
  const tabs = turns();
  const closing = openTab(browser, store, tabs);
  await until('the turn', () => tabs.holder() === 1);
  const message = closing.outbox.send('left behind', alice)!;
  await until('a try', () => store.adds.length >= 1);
  const staying = openTab(browser, store, tabs);
  await until('the other tab to list it', () => staying.outbox.current.length === 1);
  closing.endUse();
  store.answer = 'commit';
  await until('the next tab to send it', () => staying.outbox.current[0]?.state === 'sent');
  expect(new Set(store.adds)).toEqual(new Set([message.key]));
  expect(stored(browser)).toEqual([]);
  staying.endUse();
});
