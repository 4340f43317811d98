/**
 * The page's side of the web worker's first read. A browser worker cannot run under Node, so
 * a stand-in posts what store_worker.ts posts; the store behind the fallbacks is real SQLite.
 */
import { Task } from '@/model/Task';

import {
  firstPageMessageType,
  firstPageSize,
  storeHoldMessageType,
  type FirstPageMessage,
} from './first_page_message';
import { startFirstPageRead, workerAnswerMs } from './first_page_read.web';
import { setStoreHeldElsewhere, storeHeldElsewhere } from './store_hold';
import { readFirstPage } from './first_page_source';
import { makeTempStore, type TempStore } from '../../../testing/temp_store';

/** Stands in for the worker the page starts, and lets the test post as the worker would. */
class StandInWorker extends EventTarget {
  /**
   * Filled by the constructor in order of creation, so start() finds the page's worker at index 0.
   * beforeEach empties it for that reason.
   */
  static started: StandInWorker[] = [];
  constructor() {
    super();
    StandInWorker.started.push(this);
  }
  /**
   * Dispatch is synchronous: the page's listeners have run by the time this returns, so two posts
   * in a row are handled in order before the test awaits anything.
   */
  post(message: Omit<FirstPageMessage, 'type'>): void {
    this.dispatchEvent(
      new MessageEvent('message', { data: { type: firstPageMessageType, ...message } }),
    );
  }
  postHold(heldElsewhere: boolean): void {
    this.dispatchEvent(
      new MessageEvent('message', { data: { type: storeHoldMessageType, heldElsewhere } }),
    );
  }
}

let store: TempStore;

// Node 22 and later have a Web Lock manager of their own: the page here runs without one, as
// where a browser lacks them, so the store is never shared between windows and a window
// that holds it is waited for (the shared case has its own tests under db_helper/tabs).
const nodeNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

// Configurable, so that afterAll can redefine or delete the property again.
beforeAll(() => {
  Object.defineProperty(globalThis, 'navigator', { value: undefined, configurable: true });
});

afterAll(() => {
  // Puts back the whole descriptor, not a value, so a getter stays a getter.
  if (nodeNavigator) Object.defineProperty(globalThis, 'navigator', nodeNavigator);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

beforeEach(async () => {
  store = makeTempStore();
  const helper = store.use();
  // Five more tasks than a page holds: a full page has 50 rows, while the store's own count is 55.
  for (let i = 1; i <= firstPageSize + 5; i += 1) await helper.insertTask(new Task(`task ${i}`));
  StandInWorker.started = [];
  // A new object for each test, as startFirstPageRead replaces `Worker` on it and only the next
  // construction puts the original back.
  (globalThis as { window?: unknown }).window = { Worker: StandInWorker };
});

afterEach(async () => {
  delete (globalThis as { window?: unknown }).window;
  await store.remove();
});

/** Starts the read as the page does; the open it starts makes the (stand-in) worker. */
function start() {
  const helper = store.use();
  // This must come before the construction below: it swaps `window.Worker` for the wrapper that
  // attaches the page's listeners. A worker made earlier would go unheard.
  const page = startFirstPageRead(helper, readFirstPage);
  new (window as unknown as { Worker: new () => StandInWorker }).Worker();
  return { page, worker: StandInWorker.started[0] };
}

const rowsOf = (count: number) =>
  Array.from({ length: count }, (_, i) => [i + 1, `task ${i + 1}`, 0]);

// The store holds 55 tasks, so 123 can only be the worker's count, and 55 only the store's.
it.each([
  ['the worker counts', { count: 123 }, 123],
  // The rows came, then the count failed: the store counts.
  ['the worker fails to count', { failed: 'Error: disk I/O error' }, firstPageSize + 5],
])('lists the rows the worker read, with its count, when %s', async (_, after, expected) => {
  const { page, worker } = start();
  worker.post({ columns: ['id', 'name', 'isDone'], rows: rowsOf(firstPageSize), full: true });
  worker.post(after);
  const { tasks, count } = await page;
  expect(tasks.map((task) => task.name).slice(0, 2)).toEqual(['task 1', 'task 2']);
  expect(tasks).toHaveLength(firstPageSize);
  expect(await count).toBe(expected);
});

it('reads through the store when the worker could not read', async () => {
  const { page, worker } = start();
  // Failing before any rows settles the answer with null, which sends the page to readFirstPage on
  // the real store.
  worker.post({ failed: 'Error: the store has not set this file up' });
  const { tasks, count } = await page;
  expect(tasks).toHaveLength(firstPageSize);
  expect(await count).toBe(firstPageSize + 5);
});

describe('a worker that does not answer', () => {
  // The page's wait is a setTimeout, which is faked here; work queued through the three left real
  // goes on without the clock being advanced. The outer beforeEach has already filled the store on
  // real timers.
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }),
  );
  afterEach(() => {
    jest.useRealTimers();
    // The hold is module state, which would otherwise carry over into the next test.
    setStoreHeldElsewhere(false);
  });

  it('is waited for no longer than its bound: the page then reads for itself', async () => {
    const { page } = start();
    let listed = false;
    void page.then(() => (listed = true));
    // One millisecond short of the bound the timer has not fired, so the page is still pending;
    // the next millisecond fires it.
    await jest.advanceTimersByTimeAsync(workerAnswerMs - 1);
    expect(listed).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const { tasks, count } = await page;
    expect(tasks).toHaveLength(firstPageSize);
    expect(await count).toBe(firstPageSize + 5);
  });

  it('nor for its count, once the rows have come', async () => {
    const { page, worker } = start();
    worker.post({ columns: ['id', 'name', 'isDone'], rows: rowsOf(firstPageSize), full: true });
    const { count } = await page;
    // The rows restarted the wait with a new way of giving up: when it runs out, the store's count
    // settles the promise already handed out with the rows.
    await jest.advanceTimersByTimeAsync(workerAnswerMs);
    expect(await count).toBe(firstPageSize + 5);
  });

  it('is waited for while another window holds the store, and lists it once it is free', async () => {
    const { page, worker } = start();
    worker.postHold(true);
    expect(storeHeldElsewhere()).toBe(true);
    // The hold stopped the timer, so three times the bound passes without the page reading for
    // itself. Letting go starts a full wait again.
    await jest.advanceTimersByTimeAsync(workerAnswerMs * 3);
    worker.postHold(false);
    expect(storeHeldElsewhere()).toBe(false);
    // Three rows, where the store would give 50, show that the worker's answer was used. A page
    // that is not full needs no count, hence the null.
    worker.post({ columns: ['id', 'name', 'isDone'], rows: rowsOf(3), full: false });
    const { tasks, count } = await page;
    expect(tasks).toHaveLength(3);
    expect(count).toBeNull();
  });
});

describe('a worker started by the page head', () => {
  const address = '/_expo/static/js/web/store_worker-1.js';

  /** The head's worker, having posted `messages` before the app's code came. */
  function headWorker(messages: Omit<FirstPageMessage, 'type'>[]) {
    const worker = new StandInWorker();
    // Built but not dispatched: the page gets them from `take` and replays them to its listeners
    // in this order, rows before count.
    const held = messages.map(
      (message) =>
        new MessageEvent('message', { data: { type: firstPageMessageType, ...message } }),
    );
    const terminate = jest.fn();
    Object.assign(worker, { terminate });
    Object.assign(window, { earlyStoreWorker: { url: address, worker, take: () => held } });
    return { worker, terminate };
  }

  beforeEach(() => {
    // The page resolves both script addresses against this before comparing them.
    (globalThis as { location?: unknown }).location = { href: 'http://127.0.0.1:8090/' };
  });
  afterEach(() => {
    delete (globalThis as { location?: unknown }).location;
  });

  it("is the store's worker, and its early answer is the first page", async () => {
    const { worker } = headWorker([
      { columns: ['id', 'name', 'isDone'], rows: rowsOf(firstPageSize), full: true },
      { count: 77 },
    ]);
    const page = startFirstPageRead(store.use(), readFirstPage);
    const Worker = (window as unknown as { Worker: new (url: string) => StandInWorker }).Worker;
    // The absolute form of the head's relative address still matches, so the wrapper returns the
    // head's worker instead of making one.
    expect(new Worker(`http://127.0.0.1:8090${address}`)).toBe(worker);
    const { tasks, count } = await page;
    expect(tasks).toHaveLength(firstPageSize);
    expect(await count).toBe(77);
  });

  it('is let go when the store starts another script', async () => {
    const { worker, terminate } = headWorker([]);
    const page = startFirstPageRead(store.use(), readFirstPage);
    const Worker = (window as unknown as { Worker: new (url: string) => StandInWorker }).Worker;
    const started = new Worker('/_expo/static/js/web/store_worker-2.js');
    expect(started).not.toBe(worker);
    // The page listens only to the worker it made instead, so the answer has to come from
    // `started`.
    expect(terminate).toHaveBeenCalled();
    started.post({ failed: 'Error: the store has not set this file up' });
    expect((await page).tasks).toHaveLength(firstPageSize);
  });

  it('is not taken once the head has dropped it, after the read began', async () => {
    const { worker } = headWorker([]);
    const page = startFirstPageRead(store.use(), readFirstPage);
    // It failed before the store asked for it (page_head.ts).
    Object.assign(window, { earlyStoreWorker: undefined });
    const Worker = (window as unknown as { Worker: new (url: string) => StandInWorker }).Worker;
    // The address matches, but the wrapper looks for the head's worker only when it is called, and
    // by then there is none.
    const started = new Worker(address);
    expect(started).not.toBe(worker);
    started.post({ failed: 'Error: the store has not set this file up' });
    expect((await page).tasks).toHaveLength(firstPageSize);
  });
});
