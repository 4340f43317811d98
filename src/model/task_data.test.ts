/*
 * Checks the task list model against a real temporary store: loading in parts, changes made
 * meanwhile, failures, the early first read with its kept copy, and changes told by other windows.
 * Each test gets a new store behind a client that records the calls and can make some fail, so the
 * listed tasks, the stored rows, the calls and the notifications can be compared. Tests that need
 * a change at a precise point of a load step through microtasks and watch the recorded calls. The
 * client has to be in place before a model is created.
 */
import type { Database, DatabaseClient } from '@/db_helper/database_client';
import { DatabaseHelper } from '@/db_helper/DatabaseHelper';
import { applyRequest, changeOf, type StoredChange } from '@/db_helper/tabs/store_requests';
import type { StoreRoute } from '@/db_helper/tabs/tab_route';
import {
  firstPageCopyIn,
  firstPageCopyText,
  type CopyStorage,
} from '@/db_helper/web_start/first_page_copy';
import { firstPageCopyKey } from '@/db_helper/web_start/first_page_message';
import { firstPageSourceFor, openStoreEarly } from '@/db_helper/web_start/first_page_source';
import { makeTempStore, type TempStore } from '../../testing/temp_store';

import { Task } from './Task';
import { reloadPartSize, TaskData } from './task_data';

type Method = keyof Database;

/** The real client, with a record of the statements sent and a switch to make some fail. */
function watchedClient(inner: DatabaseClient) {
  // This record and `failing` are shared by all databases the client opens and are consulted at
  // each call, so a test can clear the one or switch the other at any time.
  const calls: Method[] = [];
  const failing = new Set<Method>();
  // Wraps one database method. The call is recorded even when it is made to fail, and a failing
  // one rejects without touching the store. The error starts with the method's name, as in
  // "insert: disk I/O error", so the expected log lines can tell the failures apart.
  const through =
    <A extends unknown[], R>(method: Method, run: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      calls.push(method);
      if (failing.has(method)) return Promise.reject(new Error(`${method}: disk I/O error`));
      return run(...args);
    };
  const client: DatabaseClient = {
    async open(path, options) {
      const db = await inner.open(path, options);
      return {
        execute: through('execute', (sql) => db.execute(sql)),
        insert: through('insert', (table, values) => db.insert(table, values)),
        update: through('update', (table, values, where, args) =>
          db.update(table, values, where, args),
        ),
        rawDelete: through('rawDelete', (sql, args) => db.rawDelete(sql, args)),
        rawQuery: through('rawQuery', (sql, args) => db.rawQuery(sql, args)),
      };
    },
  };
  return { client, calls, failing };
}

let store: TempStore;
let watch: ReturnType<typeof watchedClient>;
let model: TaskData;
let notified: number;
let consoleLog: jest.SpyInstance;

/** Stores `names`, then gives the model its first load. */
async function seed(...names: string[]): Promise<void> {
  // Written through the helper, so the model knows nothing of the rows until it loads them. The
  // counters are reset last, which leaves a test with only its own notifications and log lines.
  for (const name of names) await model.databaseHelper.insertTask(new Task(name));
  await model.initTaskData();
  notified = 0;
  consoleLog.mockClear();
}

/**
 * Plain copies of three fields, which can be compared directly with the rows read from the store.
 */
const listed = () => model.tasks.map(({ id, name, isDone }) => ({ id, name, isDone }));

/** What a screen shows of `data`: how many rows are listed, and the count once it is known. */
const shownBy = (data: TaskData) => ({
  listed: data.tasks.length,
  count: data.countKnown ? data.tasksCount : null,
});

beforeEach(() => {
  store = makeTempStore();
  watch = watchedClient(store.client);
  store.use(watch.client);
  model = new TaskData();
  notified = 0;
  model.addListener(() => (notified += 1));
  consoleLog = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Real timers come back here even if the test that uses fake ones fails, and before the store is
  // removed.
  jest.useRealTimers();
  model.dispose();
  consoleLog.mockRestore();
  await store.remove();
});

it('lists an added task with its id, so a tick and a delete right after reach the store', async () => {
  await seed();
  expect(await model.addTask('new')).toBe(true);
  expect(listed()).toEqual([{ id: 1, name: 'new', isDone: 0 }]);
  // Uses the object just listed: without the id given by the store, neither this tick nor the
  // delete after it could name its row.
  await model.updateTask(model.tasks[0], 0);
  expect(store.rows()).toEqual([{ id: 1, name: 'new', isDone: 1 }]);
  await model.removeTask(model.tasks[0].id, 0);
  expect(store.rows()).toEqual([]);
  expect(model.tasks).toEqual([]);
});

it.each<[string, (m: TaskData) => Promise<unknown>]>([
  ['initTaskData', (m) => m.initTaskData()],
  ['updateList', (m) => m.updateList()],
  ['addTask', (m) => m.addTask(undefined)],
  ['updateTask', (m) => m.updateTask(m.tasks[0], 0)],
  ['removeTask', (m) => m.removeTask(m.tasks[0].id, 0)],
])('%s notifies exactly once, when it has landed', async (_name, operation) => {
  await seed('a');
  let seenAtNotification = '';
  // The list is turned into text at the moment of the notification. If that equals the list
  // afterwards, the notification did not come before the change or halfway through it.
  model.addListener(() => (seenAtNotification = JSON.stringify(listed())));
  await operation(model);
  expect(notified).toBe(1);
  expect(seenAtNotification).toBe(JSON.stringify(listed()));
});

describe('a store failure', () => {
  it.each<[Method, (m: TaskData) => Promise<unknown>, string]>([
    ['insert', (m) => m.addTask('new'), 'Errooor : Error: insert: disk I/O error'],
    ['update', (m) => m.updateTask(m.tasks[0], 0), 'Errooor : Error: update: disk I/O error'],
    ['rawDelete', (m) => m.removeTask(m.tasks[0].id, 0), 'Error: rawDelete: disk I/O error'],
    ['rawQuery', (m) => m.initTaskData(), 'Errooor : Error: rawQuery: disk I/O error'],
  ])(
    'of %s writes one line, keeps the list as stored and notifies once',
    async (method, op, line) => {
      await seed('a');
      // Switched on after seeding, so only the operation under test fails.
      watch.failing.add(method);
      // It does not reject, and an add reports that nothing was added.
      await expect(op(model)).resolves.toBeFalsy();
      expect(consoleLog.mock.calls).toEqual([[line]]);
      expect(listed()).toEqual([{ id: 1, name: 'a', isDone: 0 }]);
      expect(store.rows()).toEqual([{ id: 1, name: 'a', isDone: 0 }]);
      expect(notified).toBe(1);
    },
  );

  it('of a reload is kept as loadError until a reload succeeds', async () => {
    await seed('a');
    watch.failing.add('rawQuery');
    await model.initTaskData();
    expect(model.loadError?.message).toBe('rawQuery: disk I/O error');
    watch.failing.clear();
    await model.initTaskData();
    expect(model.loadError).toBeNull();
  });
});

it('resolves a reload asked for by the list as done', async () => {
  await seed('a');
  expect(await model.updateList()).toBe(true);
});

it('reads nothing from the store and notifies nobody while the list sits idle', async () => {
  // An idle minute, passed on Jest's clock.
  jest.useFakeTimers();
  await seed('a', 'b');
  watch.calls.length = 0;
  await model.initTaskData();
  notified = 0;
  expect(watch.calls).toEqual(['rawQuery']);
  // Two listed tasks and a count of two make 4. Reading these getters, however often, must not
  // cause a query.
  for (let i = 0; i < 100; i += 1) expect(model.tasksCount + model.tasks.length).toBe(4);
  await jest.advanceTimersByTimeAsync(60_000);
  expect(watch.calls).toEqual(['rawQuery']);
  expect(notified).toBe(0);
});

it.each([
  ['a reload started before an add', (m: TaskData) => [m.initTaskData(), m.addTask('new')]],
  ['a reload started during an add', (m: TaskData) => [m.addTask('new'), m.initTaskData()]],
  [
    'two reloads around an add',
    (m: TaskData) => [m.updateList(), m.addTask('new'), m.updateList()],
  ],
])('%s does not lose the added task', async (_name, start) => {
  await seed('old');
  // The operations are started without waiting for one another, so a reload may have read its rows
  // before the add is stored. The new task must be listed in either case.
  await Promise.all(start(model));
  const expected = [
    { id: 1, name: 'old', isDone: 0 },
    { id: 2, name: 'new', isDone: 0 },
  ];
  expect(listed()).toEqual(expected);
  expect(store.rows()).toEqual(expected);
});

describe('a change on a list that a reload has replaced', () => {
  // Deleting "a" behind the model's back shifts every position the screen last saw.
  async function staleList(): Promise<Task[]> {
    await seed('a', 'b', 'c');
    // The array is copied to keep the positions the screen saw. After the reload stale[1] is still
    // "b" with id 2, while position 1 of the model holds "c" with id 3.
    const stale = [...model.tasks];
    await model.databaseHelper.deleteTask(stale[0].id);
    await model.initTaskData();
    return stale;
  }

  it('ticks the task given, once, in the list and in the store', async () => {
    const stale = await staleList();
    // Position 1 belongs to "c" by now, so the tick lands on "b" only if the task is found by its
    // id.
    await model.updateTask(stale[1], 1);
    expect(listed()).toEqual([
      { id: 2, name: 'b', isDone: 1 },
      { id: 3, name: 'c', isDone: 0 },
    ]);
    expect(store.rows()).toEqual(listed());
    expect(stale[1].isDone).toBe(1);
  });

  it('flips the stale task given too, and puts both back when the store refuses', async () => {
    const stale = await staleList();
    watch.failing.add('update');
    // The reload made new objects, so the one the screen holds and the one listed stand for the
    // same row. Both must read 0 after the refused update, or the screen and the list would
    // disagree.
    await model.updateTask(stale[1], 1);
    expect(stale[1].isDone).toBe(0);
    expect(listed()[0]).toEqual({ id: 2, name: 'b', isDone: 0 });
  });

  it('changes nothing for a task it does not list', async () => {
    await seed('a');
    await model.updateTask(new Task('never stored'));
    await model.removeTask(undefined, 0);
    // Position 7 does not exist, yet the row with id 1 goes: the id decides, not the position.
    await model.removeTask(1, 7);
    expect(listed()).toEqual([]);
    expect(store.rows()).toEqual([]);
    expect(consoleLog.mock.calls.filter(([line]) => String(line).startsWith('Errooor'))).toEqual(
      [],
    );
    await seed('b');
    await model.removeTask(99, 0);
    // Row 1 was deleted above and the new task still gets 2, so an id once used is not given
    // again.
    expect(listed()).toEqual([{ id: 2, name: 'b', isDone: 0 }]);
    expect(consoleLog.mock.calls.filter(([line]) => String(line).startsWith('Errooor'))).toEqual(
      [],
    );
  });

  // Positions -1 and 2 lie just outside a list of two. Position 0 holds a real task, which must be
  // kept, because a position alone does not name a task to delete.
  it.each<[string, number | undefined, number]>([
    ['no id, before the list', undefined, -1],
    ['no id, at a listed task with an id', undefined, 0],
    ['no id, just past the list', undefined, 2],
    ['an id not stored', 99, 0],
  ])('deletes nothing for %s', async (_case, id, index) => {
    await seed('a', 'b');
    await model.removeTask(id, index);
    expect(listed().map((task) => task.name)).toEqual(['a', 'b']);
    expect(store.rows()).toHaveLength(2);
    expect(consoleLog.mock.calls).toEqual([['0 was delated']]);
    expect(notified).toBe(1);
  });

  it('deletes the task given, not the one now at its old position', async () => {
    const stale = await staleList();
    // Position 2 is past the end of the reloaded list, which holds ids 2 and 3; id 3 still finds
    // "c".
    await model.removeTask(stale[2].id, 2);
    expect(listed()).toEqual([{ id: 2, name: 'b', isDone: 0 }]);
    expect(store.rows()).toEqual(listed());
  });
});

it('shows a long list at once on first load: a screenful, then its count, then every row', async () => {
  for (let i = 1; i <= 120; i += 1) await model.databaseHelper.insertTask(new Task(`task ${i}`));
  const seen: ReturnType<typeof shownBy>[] = [];
  expect(shownBy(model)).toEqual({ listed: 0, count: null });
  model.addListener(() => seen.push(shownBy(model)));

  await model.initTaskData();

  // The first page holds 50 of the 120 tasks, so the total is unknown at the first notification.
  // The second brings the count while the list is still short, and the third brings the remaining
  // 70 rows.
  expect(seen).toEqual([
    { listed: 50, count: null },
    { listed: 50, count: 120 },
    { listed: 120, count: 120 },
  ]);
  expect(model.tasks.slice(0, 3).map((task) => task.name)).toEqual(['task 1', 'task 2', 'task 3']);

  // Later loads read the whole table in one go.
  seen.length = 0;
  await model.initTaskData();
  expect(seen).toEqual([{ listed: 120, count: 120 }]);
});

describe('a change made while a long list is read', () => {
  // Two full parts and ten rows more, so a reload takes exactly three reads and leaves gaps in
  // which a change can reach the store.
  const stored = reloadPartSize * 2 + 10;

  beforeEach(async () => {
    const db = await model.databaseHelper.database;
    // The recursive query counts x from 1 to `stored` and inserts all rows in one statement, so
    // the row of x is named "task x".
    await db.execute(
      `INSERT INTO tandemora (name, isDone)
       WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < ${stored})
       SELECT 'task ' || x, 0 FROM n`,
    );
    // The first load is used up here, as it shows a page and a count on its way. The tests that
    // reload this model see the plain read in parts; those about the first load create a model of
    // their own.
    await model.initTaskData();
    watch.calls.length = 0;
    notified = 0;
  });

  it('reaches the store before the read ends, and the landed list carries it', async () => {
    const first = model.tasks[0];
    const second = model.tasks[1];
    const reload = model.initTaskData();
    const changes = [
      model.updateTask(first, 0),
      model.removeTask(second.id, 1),
      model.addTask('added meanwhile'),
    ];
    await Promise.all([reload, ...changes]);
    // Each change went to the store between two parts of the read, not after all of them.
    const lastRead = watch.calls.lastIndexOf('rawQuery');
    expect(watch.calls.indexOf('update')).toBeLessThan(lastRead);
    expect(watch.calls.indexOf('insert')).toBeLessThan(lastRead);
    expect(watch.calls.filter((call) => call === 'rawQuery')).toHaveLength(3);

    // One task removed and one added leave the total at `stored`, with the added one in last
    // place.
    expect(model.tasksCount).toBe(stored);
    expect(model.tasks).toHaveLength(stored);
    expect(model.tasks[0]).toMatchObject({ id: first.id, isDone: 1 });
    expect(model.tasks.some((task) => task.id === second.id)).toBe(false);
    expect(model.tasks[stored - 1].name).toBe('added meanwhile');
    expect(listed()).toEqual(store.rows());
    expect(model.loadError).toBeNull();
  });

  it('carries a tick made after the read has taken its first part into the landed list', async () => {
    const first = model.tasks[0];
    const reload = model.initTaskData();
    // The first part, which holds the task, is read before the tick is stored.
    // The parts follow one another without a turn of the event loop in between: watch each step.
    while (!watch.calls.includes('rawQuery')) await Promise.resolve();
    const tick = model.updateTask(first);
    await Promise.all([reload, tick]);
    expect(watch.calls.indexOf('rawQuery')).toBeLessThan(watch.calls.indexOf('update'));
    expect(watch.calls.indexOf('update')).toBeLessThan(watch.calls.lastIndexOf('rawQuery'));
    // The part already read holds this task unticked, so the 1 can only come from the tick being
    // carried over.
    expect(model.tasks[0]).toMatchObject({ id: first.id, isDone: 1 });
    expect(listed()).toEqual(store.rows());
    expect(model.loadError).toBeNull();
  });

  it('carries a delete and an add made after the read has taken its first part', async () => {
    const second = model.tasks[1];
    const reload = model.initTaskData();
    while (!watch.calls.includes('rawQuery')) await Promise.resolve();
    // The second task is among the rows already read and has to be taken out again. The new row
    // may also turn up in the last part, so it must not be listed both from the read and from the
    // change.
    const changes = [model.removeTask(second.id), model.addTask('added meanwhile')];
    await Promise.all([reload, ...changes]);
    expect(watch.calls.indexOf('rawDelete')).toBeLessThan(watch.calls.lastIndexOf('rawQuery'));
    expect(model.tasks.filter((task) => task.id === second.id)).toEqual([]);
    expect(model.tasks.filter((task) => task.name === 'added meanwhile')).toHaveLength(1);
    expect(listed()).toEqual(store.rows());
    expect(model.loadError).toBeNull();
  });

  it('carries an add made after the read has taken its last part', async () => {
    const reload = model.initTaskData();
    const parts = () => watch.calls.filter((call) => call === 'rawQuery').length;
    // All three reads have been called before the add, so none of them brings the new row; the
    // landed list has it only if the change is carried over.
    while (parts() < 3) await Promise.resolve();
    const add = model.addTask('added at the end');
    await Promise.all([reload, add]);
    expect(watch.calls.lastIndexOf('rawQuery')).toBeLessThan(watch.calls.indexOf('insert'));
    expect(model.tasks.filter((task) => task.name === 'added at the end')).toHaveLength(1);
    expect(listed()).toEqual(store.rows());
  });

  it('keeps its count when a delete finds nothing to delete while only the first page is listed', async () => {
    // A new model is needed, since only a first load lists a page and a count before the rest.
    const next = new TaskData();
    const load = next.initTaskData();
    const seen: (number | null)[] = [];
    next.addListener(() => seen.push(next.countKnown ? next.tasksCount : null));
    // Once the first page and the store's count are shown, before the rest is read.
    while (!(next.countKnown && next.tasks.length < stored)) await Promise.resolve();
    // An id beyond the last row and a missing id both match nothing, so neither may lower the
    // count already shown.
    await next.removeTask(stored + 1_000);
    await next.removeTask(undefined, 0);
    expect(next.tasks.length).toBeLessThan(stored);
    await load;
    // Before the count is known null is shown; any number other than `stored` would be a total the
    // store never had.
    expect(seen.filter((shown) => shown !== null && shown !== stored)).toEqual([]);
    expect(next.tasksCount).toBe(stored);
    next.dispose();
  });

  it('counts each add and delete made once the count is shown, before the rest is read', async () => {
    const next = new TaskData();
    const load = next.initTaskData();
    while (!(next.countKnown && next.tasks.length < stored)) await Promise.resolve();
    await next.addTask('one more');
    // The list is still short, so the total cannot come from its length: it rises to `stored` + 1
    // with the add and falls back to `stored` with the delete below.
    expect([next.tasks.length < stored, next.tasksCount]).toEqual([true, stored + 1]);
    await next.removeTask(next.tasks[0].id, 0);
    expect([next.tasks.length < stored, next.tasksCount]).toEqual([true, stored]);
    await load;
    expect(next.tasksCount).toBe(stored);
    next.dispose();
  });

  it('counts an add and a delete made while only the first page is listed', async () => {
    const next = new TaskData();
    const load = next.initTaskData();
    const count = () => (next.countKnown ? next.tasksCount : null);
    const seen: (number | null)[] = [];
    next.addListener(() => seen.push(count()));
    // Asked for right after the load starts, when no count is known yet. The counts shown may be
    // null, `stored` or `stored` + 1 on the way, but the last has to be `stored`.
    await next.addTask('one more');
    await next.removeTask(next.tasks[0].id, 0);
    await load;
    expect(seen.slice(-1)).toEqual([stored]);
    // Every count shown was the store's at that moment.
    expect(
      seen.filter((shown) => shown !== null && shown !== stored + 1 && shown !== stored),
    ).toEqual([]);
    expect(next.tasks).toHaveLength(stored);
    next.dispose();
  });
});

it("takes the store's first read as the whole list when it holds every row", async () => {
  for (let i = 1; i <= 10; i += 1) await model.databaseHelper.insertTask(new Task(`task ${i}`));
  watch.calls.length = 0;
  await openStoreEarly();
  const first = new TaskData();
  // Ten rows do not fill the first page of 50, so the early read already settles the total, and
  // the model has both list and count before its own load.
  expect(shownBy(first)).toEqual({ listed: 10, count: 10 });
  const seen: ReturnType<typeof shownBy>[] = [];
  first.addListener(() => seen.push(shownBy(first)));
  await first.initTaskData();
  expect(watch.calls).toEqual(['rawQuery']);
  expect(seen).toEqual([{ listed: 10, count: 10 }]);
  first.dispose();
});

it('goes on with the next change after one that failed unforeseen', async () => {
  const source = firstPageSourceFor(model.databaseHelper);
  let faults = 1;
  const data = new TaskData(model.databaseHelper, {
    ...source,
    // Throws on the first call only and then passes on to the real source. The failed add is
    // reported like a store failure, with false, one log line and one notification, and the add
    // after it must still go through.
    forget() {
      if (faults > 0) {
        faults -= 1;
        throw new Error('unforeseen');
      }
      source.forget();
    },
  });
  let heard = 0;
  data.addListener(() => (heard += 1));
  expect(await data.addTask('lost')).toBe(false);
  expect(heard).toBe(1);
  expect(consoleLog.mock.calls).toEqual([['Errooor : Error: unforeseen']]);
  expect(await data.addTask('kept')).toBe(true);
  expect(data.tasks.map((task) => task.name)).toEqual(['kept']);
  data.dispose();
});

describe("the store's first read, started before any model", () => {
  beforeEach(async () => {
    // Sixty rows are more than the first page of 50, so the early read alone cannot give the
    // total.
    for (let i = 1; i <= 60; i += 1) await model.databaseHelper.insertTask(new Task(`task ${i}`));
    watch.calls.length = 0;
  });

  it('is listed by the first model from its first render, and not read again', async () => {
    await openStoreEarly();
    const first = new TaskData();
    expect(first.tasks.map((task) => task.name).slice(0, 2)).toEqual(['task 1', 'task 2']);
    expect(shownBy(first)).toEqual({ listed: 50, count: null });

    const seen: ReturnType<typeof shownBy>[] = [];
    first.addListener(() => seen.push(shownBy(first)));
    await first.initTaskData();
    // The first page and the count, then the whole table once.
    expect(watch.calls).toEqual(['rawQuery', 'rawQuery', 'rawQuery']);
    expect(seen).toEqual([
      { listed: 50, count: 60 },
      { listed: 60, count: 60 },
    ]);

    // A later model (a new shell) reads for itself.
    const second = new TaskData();
    expect(second.tasks).toEqual([]);
    await second.initTaskData();
    expect(second.tasks).toHaveLength(60);
    first.dispose();
    second.dispose();
  });

  it('is not listed after a change made before the first load', async () => {
    // Not awaited, so the add is asked for while the early read is under way, and the page it
    // brings may be older than the add.
    const early = openStoreEarly();
    const first = new TaskData();
    await first.addTask('added first');
    await early;
    const counts: (number | null)[] = [];
    first.addListener(() => counts.push(shownBy(first).count));
    await first.initTaskData();
    // Three notifications: the first page without a count, then the count of 60 stored tasks and
    // the added one, then the whole list.
    expect(counts).toEqual([null, 61, 61]);
    expect(first.tasks).toHaveLength(61);
    expect(first.tasks[60].name).toBe('added first');
    expect(first.tasksCount).toBe(61);
    first.dispose();
  });
});

describe('the copy of the first page kept for the next start', () => {
  /** The page's storage, held in a map. */
  function pageStorage(): CopyStorage & { entries: Map<string, string> } {
    const entries = new Map<string, string>();
    return {
      entries,
      getItem: (key) => entries.get(key) ?? null,
      setItem: (key, value) => void entries.set(key, value),
      removeItem: (key) => void entries.delete(key),
    };
  }

  /** A start of the app: the early read, with the copy in `storage`, and its first model. */
  function start(storage: CopyStorage): { early: Promise<unknown>; data: TaskData } {
    // The failure of an early read is dropped here, or it would surface as an unhandled rejection
    // in the test that makes reads fail; the model tells of it through `loadError`.
    const early = openStoreEarly(firstPageCopyIn(storage)).catch(() => undefined);
    // Created in the same turn as the early read, before the store can answer, so what the model
    // lists at first can only come from the copy.
    return { early, data: new TaskData() };
  }

  const names = (data: TaskData) => data.tasks.map((task) => task.name);

  /** A page's storage holding a copy of one row, `name` with `id`, of `count` tasks. */
  function storageWithCopy(id: number, name: string, count: number) {
    const storage = pageStorage();
    const task = new Task(name);
    // Set by hand, so a copy can name a row that the store does not hold.
    task.id = id;
    storage.setItem(firstPageCopyKey, firstPageCopyText([task], count));
    return storage;
  }

  beforeEach(async () => {
    for (let i = 1; i <= 60; i += 1) await model.databaseHelper.insertTask(new Task(`task ${i}`));
    watch.calls.length = 0;
  });

  it("lists from the first render what the store held at the last run's end, then the store's own rows", async () => {
    const storage = pageStorage();
    const last = start(storage).data;
    expect(last.tasks).toEqual([]);
    await last.initTaskData();
    // Of 60 tasks one is ticked, one deleted and one added. That leaves 60 again, beginning with
    // "task 2" ticked, and this is what the next start has to find in the copy.
    await last.updateTask(last.tasks[1], 1);
    await last.removeTask(last.tasks[0].id, 0);
    await last.addTask('added last');
    last.dispose();
    watch.calls.length = 0;

    expect(last.provisional).toBe(false);
    const { data } = start(storage);
    expect(data.provisional).toBe(true);
    expect(shownBy(data)).toEqual({ listed: 50, count: 60 });
    expect(names(data).slice(0, 2)).toEqual(['task 2', 'task 3']);
    expect(data.tasks[0].isDone).toBe(1);

    const seen: ReturnType<typeof shownBy>[] = [];
    data.addListener(() => seen.push(shownBy(data)));
    await data.initTaskData();
    // The store's first page, under the copy's count until its own; then the whole table.
    expect(seen).toEqual([
      { listed: 50, count: 60 },
      { listed: 50, count: 60 },
      { listed: 60, count: 60 },
    ]);
    expect(watch.calls).toEqual(['rawQuery', 'rawQuery', 'rawQuery']);
    expect(data.provisional).toBe(false);
    expect(names(data)[59]).toBe('added last');
    expect(data.tasks[0]).toMatchObject({ name: 'task 2', isDone: 1 });
    data.dispose();
  });

  it("gives way to the store's rows where the store was changed by another program", async () => {
    // No row has id 999, and a count of 1 does not fit 60 rows, so anything taken from this copy
    // is easy to tell from the store's own.
    const storage = storageWithCopy(999, 'deleted elsewhere', 1);

    const { data } = start(storage);
    expect(names(data)).toEqual(['deleted elsewhere']);
    await data.initTaskData();
    expect(names(data)).toHaveLength(60);
    expect(names(data)).not.toContain('deleted elsewhere');
    // The copy is the store's again, for the next start.
    const next = start(storage).data;
    // This model has loaded nothing yet, so its list shows that the load above rewrote the copy.
    expect(shownBy(next)).toEqual({ listed: 50, count: 60 });
    expect(names(next)[0]).toBe('task 1');
    data.dispose();
    next.dispose();
  });

  it("acts on the store's rows, never the copy's, and lists nothing of it when the store fails", async () => {
    const storage = storageWithCopy(1, 'task 1', 60);

    // A tick before the first load finds no stored row to change in a list not yet loaded.
    const { data } = start(storage);
    await data.updateTask(data.tasks[0], 0);
    expect(data.tasks).toEqual([]);
    expect(data.provisional).toBe(false);
    expect(store.rows()[0]).toMatchObject({ id: 1, isDone: 0 });
    data.dispose();

    watch.failing.add('rawQuery');
    const failed = start(storage).data;
    expect(names(failed)).toEqual(['task 1']);
    // The copy's row was listed until now. Once the read fails, the list and the count are dropped
    // together, so rows the store has not confirmed do not stay on the screen.
    await failed.initTaskData();
    expect(failed.loadError).not.toBeNull();
    expect(failed.tasks).toEqual([]);
    expect(failed.countKnown).toBe(false);
    failed.dispose();
  });

  it('keeps the copy as it was when a later reload fails', async () => {
    const storage = pageStorage();
    const { data } = start(storage);
    await data.initTaskData();
    const kept = storage.entries.get(firstPageCopyKey);
    expect(kept).toBeDefined();
    // Taken away so that a write by the failed reload would show up as a new entry.
    storage.entries.delete(firstPageCopyKey);
    watch.failing.add('rawQuery');
    await data.initTaskData();
    expect(data.loadError).not.toBeNull();
    expect(storage.entries.has(firstPageCopyKey)).toBe(false);
    data.dispose();
  });
});

it("tells of the store's hold by another window, until it is disposed", async () => {
  const source = firstPageSourceFor(model.databaseHelper);
  let held = false;
  let unknown = false;
  const holders = new Set<() => void>();
  const data = new TaskData(model.databaseHelper, {
    ...source,
    heldElsewhere: () => held,
    holdUnknown: () => unknown,
    watchHold(listener) {
      holders.add(listener);
      return () => holders.delete(listener);
    },
  });
  let heard = 0;
  data.addListener(() => (heard += 1));
  expect([data.heldElsewhere, data.holdUnknown]).toEqual([false, false]);
  held = true;
  unknown = true;
  // Both values changed before this single call, so one word from the source gives one
  // notification, and the getters read the source's present state.
  holders.forEach((listener) => listener());
  expect(heard).toBe(1);
  expect([data.heldElsewhere, data.holdUnknown]).toEqual([true, true]);
  data.dispose();
  expect(holders.size).toBe(0);
});

describe('changes another window of the app made to the store', () => {
  // Plays the window that holds the store: it hands a change to the listeners the route has
  // collected, without writing anything to the database.
  let tell: (change: StoredChange) => void;
  let other: TaskData;
  // Told by the window that holds the store before it answers this one's own add.
  let toldFirst: StoredChange | null;

  beforeEach(async () => {
    const listeners = new Set<(change: StoredChange) => void>();
    // Rejects until the helper has attached its database, so a request made too early fails
    // instead of passing unnoticed.
    let database: () => Promise<Database> = () => Promise.reject(new Error('not attached'));
    const route: StoreRoute = {
      attach: (opened) => (database = opened),
      async perform(request) {
        const result = await applyRequest(await database(), request);
        const change = changeOf(request, result);
        // A `toldFirst` that is not null acts as a switch; its contents are not used. The word
        // goes out before the request returns its result, so the model hears of its own add before
        // it has the answer.
        if (toldFirst !== null && change !== null) tell({ ...change });
        return result;
      },
      watchChanges(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    tell = (change) => listeners.forEach((listener) => listener(change));
    toldFirst = null;
    // Replaces the platform set for the outer model, which was created before this; `other` is
    // created after it and so works through the route.
    DatabaseHelper.usePlatform({
      client: watch.client,
      documentsDirectory: async () => store.dir,
      route,
    });
    other = new TaskData();
    await other.databaseHelper.insertTask(new Task('stored'));
    await other.initTaskData();
  });

  afterEach(() => other.dispose());

  it('are shown in place, once each however often told, with a notification per word', async () => {
    let notes = 0;
    other.addListener(() => (notes += 1));
    const db = await other.databaseHelper.database;
    const id = await db.insert('tandemora', { name: 'from elsewhere', isDone: 0 });
    const changes: StoredChange[] = [
      { kind: 'added', id, name: 'from elsewhere', isDone: 0 },
      { kind: 'done', id: 1, isDone: 1 },
      { kind: 'removed', id },
    ];
    for (const change of changes) {
      tell(change);
      tell(change);
    }
    // The add is queued behind the words told before it, so they have been worked through once it
    // answers.
    await other.addTask('after them');
    const shown = other.tasks.map(({ id: at, name, isDone }) => ({ id: at, name, isDone }));
    expect(shown).toEqual([
      { id: 1, name: 'stored', isDone: 1 },
      { id: id + 1, name: 'after them', isDone: 0 },
    ]);
    expect(other.tasksCount).toBe(2);
    // Three changes told twice make six notifications and the add makes the seventh: a repeated
    // word alters nothing in the list but is still notified.
    expect(notes).toBe(7);
  });

  it('are listed as the store would give them, each at its place', async () => {
    const db = await other.databaseHelper.database;
    await db.execute("INSERT INTO tandemora (name, isDone) VALUES ('second', 1), (NULL, NULL)");
    tell({ kind: 'added', id: 2, name: 'second', isDone: 1 });
    tell({ kind: 'added', id: 3, name: null, isDone: null });
    // Word of a tick of a task not listed here changes nothing.
    tell({ kind: 'done', id: 99, isDone: 1 });
    // No task has this id. Waiting for the answer is a way to wait until the words told before it
    // have been dealt with.
    await other.removeTask(12_345);
    const told = other.tasks.map(({ id, name, isDone }) => ({ id, name, isDone }));
    await other.initTaskData();
    // `told` was taken before the reload, so the list built from the words alone is compared with
    // the one read from the store, null fields included.
    expect(told).toEqual(other.tasks.map(({ id, name, isDone }) => ({ id, name, isDone })));
    expect(other.tasksCount).toBe(3);
    // The first listed goes as well as any other.
    tell({ kind: 'removed', id: 1 });
    await other.removeTask(12_345);
    expect(other.tasks.map((task) => task.id)).toEqual([2, 3]);
    expect(consoleLog.mock.calls.filter(([line]) => String(line).startsWith('Errooor'))).toEqual(
      [],
    );
  });

  it('are no longer shown once the model is disposed', async () => {
    other.dispose();
    tell({ kind: 'added', id: 99, name: 'told after', isDone: 0 });
    // Queued after whatever the word would have queued.
    await other.removeTask(12_345);
    expect(other.tasks.map((task) => task.name)).toEqual(['stored']);
  });

  it("list this window's own add once, when the word of it comes before the answer", async () => {
    toldFirst = { kind: 'removed', id: 0 };
    expect(await other.addTask('mine')).toBe(true);
    // The word and the answer bring the same id, so the task must be listed and counted once.
    expect(other.tasks.map((task) => task.name)).toEqual(['stored', 'mine']);
    expect(other.tasksCount).toBe(2);
  });

  it('are carried over to a reload that was reading when they came', async () => {
    const reload = other.initTaskData();
    // Row 99 exists only in this word and not in the database, so the landed list can hold it only
    // by carrying the word over.
    tell({ kind: 'added', id: 99, name: 'told meanwhile', isDone: 0 });
    tell({ kind: 'done', id: 1, isDone: 1 });
    await reload;
    expect(other.tasks.map(({ id, isDone }) => [id, isDone])).toEqual([
      [1, 1],
      [99, 0],
    ]);
    expect(other.loadError).toBeNull();
  });

  it('carry a delete of the first row and a tick of an unknown one over to a reload', async () => {
    const reload = other.initTaskData();
    // The database still holds row 1, so the empty list after the reload shows that the word
    // outweighs what was read.
    tell({ kind: 'removed', id: 1 });
    tell({ kind: 'done', id: 98, isDone: 1 });
    await reload;
    expect(other.tasks).toEqual([]);
    expect(other.loadError).toBeNull();
  });

  it('leave the copy of the first page as it is until the store has answered', async () => {
    const storage = new Map<string, string>();
    const copyStorage: CopyStorage = {
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
      removeItem: (key) => void storage.delete(key),
    };
    const copied = new Task('stored');
    copied.id = 1;
    storage.set(firstPageCopyKey, firstPageCopyText([copied], 1));
    const early = openStoreEarly(firstPageCopyIn(copyStorage)).catch(() => undefined);
    const data = new TaskData();
    expect(data.provisional).toBe(true);
    let notes = 0;
    data.addListener(() => (notes += 1));
    tell({ kind: 'added', id: 50, name: 'told early', isDone: 0 });
    tell({ kind: 'done', id: 1, isDone: 1 });
    tell({ kind: 'removed', id: 1 });
    // Goes on by microtasks until the three words have been notified. The limit of 200 ends the
    // loop if they never are, and the check below then fails with the number reached.
    for (let turn = 0; turn < 200 && notes < 3; turn += 1) await Promise.resolve();
    expect(notes).toBe(3);
    expect(data.provisional).toBe(true);
    expect(data.tasks.map(({ id, isDone }) => [id, isDone])).toEqual([[1, 0]]);
    await early;
    await data.initTaskData();
    // The words were never written to the database: task 50 does not appear and task 1 is still
    // there, as the store's own answer replaces the copy.
    expect(data.tasks.map(({ id, name }) => [id, name])).toEqual([[1, 'stored']]);
    data.dispose();
  });
});
