/**
 * Windows sharing one task store, over Node's own BroadcastChannel (the browser's, in
 * process) and a real SQLite file: each "window" is a route; the holder's database is a
 * connection of its own to the file, as each browser window's worker has.
 */
import { BroadcastChannel } from 'node:worker_threads';

import type { Database, Row } from '../database_client';
import { DatabaseHelper } from '../DatabaseHelper';
import { NodeDatabaseClient } from '../node_database_client';
import { makeTempStore, type TempStore } from '../../../testing/temp_store';
import { applyOnce, routedRequestsTable } from './request_log';
import { changeOf, type StoredChange, type StoreRequest } from './store_requests';
import type { TabChannel, TabMessage } from './tab_messages';
import { isTabMessage } from './tab_messages';
import { RoutedStoreError, StoreRouteError, TabRoute } from './tab_route';

let store: TempStore;
let channelName: string;
/**
 * Routes and raw channels to close after each test. In Node an open BroadcastChannel keeps the
 * process alive, so one left out of this list could stop the run from ending.
 */
const opened: { close(): void }[] = [];
/**
 * Kept apart from `opened` because `closeAll` has to be awaited.
 */
const clients: NodeDatabaseClient[] = [];

beforeEach(async () => {
  store = makeTempStore();
  // The file made with its table, as the app's first open makes it.
  await store.use().countTasks();
  // A fresh name per test, so messages still under way from one test are not heard by the windows
  // of the next.
  channelName = `tasks-${Math.random()}`;
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the items over, so the next test starts with none.
  // Channels and routes go first, then the connections, and the file is removed only once those
  // are closed.
  for (const item of opened.splice(0)) item.close();
  for (const client of clients.splice(0)) await client.closeAll();
  await store.remove();
});

/** A connection of its own to the store's file, as a window's worker opens it. */
function connection(): () => Promise<Database> {
  // One client per call, so two windows never share a connection. What comes back is an opener:
  // the file is opened only when it is called, which is why tests that want a database at once
  // write `connection()()`.
  const client = new NodeDatabaseClient();
  clients.push(client);
  const helper = DatabaseHelper.instance();
  return () =>
    client.open(store.file, {
      version: 1,
      onCreate: (db, version) => helper._createDb(db, version),
    });
}

/** A channel that lets `drop` keep some of this window's messages from the others. */
function channel(drop: (message: TabMessage) => boolean = () => false): TabChannel {
  // Registered in `opened` here, so the channel is closed after the test even if nothing closes
  // the wrapper returned below.
  const inner = new BroadcastChannel(channelName);
  opened.push(inner);
  return {
    postMessage: (message) => {
      // Printed before `drop` is asked, so a debugging run also shows the messages that were held
      // back.
      if (process.env.DEBUG_ROUTE) process.stdout.write(`${JSON.stringify(message)}\n`);
      // A dropped message vanishes without an error, as far as the sender can tell. Only what this
      // window says is filtered; it still hears the others, which lets a test mute a holder that
      // goes on applying requests.
      if (!drop(message)) inner.postMessage(message);
    },
    addEventListener: (type, listener) =>
      inner.addEventListener(type, (event) => listener(event as unknown as { data: unknown })),
    close: () => inner.close(),
  };
}

interface Window {
  route: TabRoute;
  changes: StoredChange[];
  /** Gives this window the store, as its worker's lock would. */
  take(): void;
}

/**
 * Opens a window that does not hold the store yet. It becomes the holder only when the test calls
 * `take()`, so each test decides who holds the store and when.
 */
function openWindow(
  name: string,
  options: { drop?: (message: TabMessage) => boolean; answerMs?: number } = {},
): Window {
  // The Promise executor runs synchronously, so `take` is already the real `resolve` by the time
  // it is returned. The empty function only gives the variable a value until then.
  let take: () => void = () => undefined;
  const ownedHere = new Promise<void>((resolve) => (take = resolve));
  const route = new TabRoute({
    channel: channel(options.drop),
    ownedHere,
    tab: name,
    answerMs: options.answerMs,
  });
  route.attach(connection());
  opened.push(route);
  const changes: StoredChange[] = [];
  // Collects what this window is told, in order of arrival; the tests compare the whole list, so a
  // change told twice would show.
  route.watchChanges((change) => changes.push(change));
  return { route, changes, take };
}

/**
 * Polls every 5 ms, up to 2,000 times, so it gives up after 10 seconds or more. The condition is
 * tried once more after the loop, so one that comes true during the last pause still counts.
 * `what` names the missing event in the failure.
 */
const until = async (what: string, condition: () => boolean) => {
  for (let i = 0; i < 2_000 && !condition(); i += 1) await new Promise((r) => setTimeout(r, 5));
  if (!condition()) throw new Error(`still waiting for ${what}`);
};

/**
 * Reads the rows through the temporary store rather than through a window's route, so it shows
 * what reached the file even while no window can answer.
 */
const names = () => store.rows().map((row) => row.name);

describe('windows sharing the task store', () => {
  it("runs the others' requests in the window that holds it, and tells every other window", async () => {
    const holder = openWindow('holder');
    holder.take();
    const asker = openWindow('asker');
    const third = openWindow('third');
    // Resolves once the asker has heard that another window holds the store, so the requests below
    // go to a known holder.
    await asker.route.elsewhere;

    const id = await asker.route.perform({ op: 'insert', name: 'from the asker', isDone: 0 });
    expect(await asker.route.perform({ op: 'setDone', id, isDone: 1 })).toBe(1);
    const rows = await asker.route.perform({ op: 'rows', limit: null });
    expect(rows).toEqual([{ id, name: 'from the asker', isDone: 1 }]);
    expect(await third.route.perform({ op: 'count' })).toBe(1);
    // The holder's own change reaches the others too.
    const own = await holder.route.perform({ op: 'insert', name: 'from the holder', isDone: 0 });
    expect(await asker.route.perform({ op: 'delete', id })).toBe(1);

    const added = { kind: 'added', id, name: 'from the asker', isDone: 0 };
    const done = { kind: 'done', id, isDone: 1 };
    const ownAdded = { kind: 'added', id: own, name: 'from the holder', isDone: 0 };
    const removed = { kind: 'removed', id };
    // An answer and the news of a change are separate messages to separate channels, so the asker
    // can have its answers before the third window has heard everything.
    await until('the third window to hear four changes', () => third.changes.length === 4);
    expect(third.changes).toEqual([added, done, ownAdded, removed]);
    // Three of the four changes: the row the holder inserted for itself is left out of its own
    // list.
    expect(holder.changes).toEqual([added, done, removed]);
    // A window's own changes are its to show: nobody tells it of them.
    expect(asker.changes).toEqual([ownAdded]);
    expect(names()).toEqual(['from the holder']);
  });

  it.each([
    ['after applying it, before answering', true],
    ['before it came', false],
  ])(
    'a write in flight when the holder closes %s is applied once by the next one',
    async (_, applied) => {
      // Once it "closes", the holder's word reaches nobody (the browser ends its page).
      let closed = false;
      // `drop` reads `closed` at each message, so setting the flag later mutes the holder in the
      // middle of the test.
      const holder = openWindow('holder', { drop: () => closed });
      holder.take();
      const asker = openWindow('asker');
      await asker.route.elsewhere;
      const successor = openWindow('successor');
      closed = true;
      // When the write is to be applied, the holder is muted but still listening: it runs the
      // insert and its answer is lost. Otherwise its route closes before the request is made, so
      // the insert cannot run there.
      if (!applied) holder.route.close();

      const answer = asker.route.perform({ op: 'insert', name: 'sent once', isDone: 0 });
      if (applied) await until('the holder to apply it', () => names().length === 1);
      holder.route.close();
      successor.take();
      const id = await answer;
      // One row in both cases. Where the first holder had applied the insert, the repeated request
      // finds its id in `routedRequestsTable` and gets the recorded row id; where it had not, the
      // successor inserts the row.
      expect(store.rows()).toEqual([{ id, name: 'sent once', isDone: 0 }]);
      // Told to every window by the next holder, whether or not the last one told it.
      await until('the successor to tell of it', () => successor.changes.length > 0);
      expect(successor.changes).toEqual([{ kind: 'added', id, name: 'sent once', isDone: 0 }]);
    },
  );

  it('takes the store after its holder closed, answering a write the holder applied from the record', async () => {
    // The holder applies the write, but neither its answer nor its news gets out.
    let closed = false;
    const holder = openWindow('holder', {
      // The holder's "owner" message still gets through, or the asker would never learn of it and
      // the wait on `elsewhere` would not end.
      drop: (message) => closed || message.type === 'reply' || message.type === 'changed',
    });
    holder.take();
    const asker = openWindow('asker');
    const third = openWindow('third');
    await asker.route.elsewhere;
    const answer = asker.route.perform({ op: 'insert', name: 'applied there', isDone: 0 });
    await until('the holder to apply it', () => names().length === 1);
    closed = true;
    holder.route.close();
    // The asker becomes the holder while its own write is unanswered. It has to look that write up
    // in the record as a request sent before; inserting again would leave two rows.
    asker.take();
    const id = await answer;
    expect(store.rows()).toEqual([{ id, name: 'applied there', isDone: 0 }]);
    await until('the third window to hear of it', () => third.changes.length > 0);
    expect(third.changes).toEqual([{ kind: 'added', id, name: 'applied there', isDone: 0 }]);
  });

  it('runs its own waiting requests once it takes the store itself', async () => {
    // No window holds the store at this point, so the request can only wait until `take()`.
    const asker = openWindow('asker');
    const waiting = asker.route.perform({ op: 'insert', name: 'waited for the store', isDone: 0 });
    asker.take();
    const id = await waiting;
    expect(store.rows()).toEqual([{ id, name: 'waited for the store', isDone: 0 }]);
    expect(asker.route.holdsStore).toBe(true);
  });

  it('fails a request that no window answers, with an error that says so', async () => {
    const asker = openWindow('asker', { answerMs: 50 });
    await expect(asker.route.perform({ op: 'count' })).rejects.toBeInstanceOf(StoreRouteError);
  });

  it('lets a late answer pass once the asker has given up', async () => {
    let release: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const holder = openWindow('holder');
    const db = connection();
    // Replaces the opener given by `openWindow`, before the holder takes the store. The database
    // then opens only after `release()`, which keeps the count unanswered beyond the asker's 50
    // ms.
    holder.route.attach(async () => {
      await slow;
      return db();
    });
    holder.take();
    const asker = openWindow('asker', { answerMs: 50 });
    await asker.route.elsewhere;
    await expect(asker.route.perform({ op: 'count' })).rejects.toBeInstanceOf(StoreRouteError);
    // Listening starts before the release, since a channel does not hear messages posted before it
    // was opened.
    const heard = listen();
    release();
    await until('the late answer', () => heard.some((message) => message.type === 'reply'));
    expect(asker.route.holdsStore).toBe(false);
  });

  it("answers with the holder's failure", async () => {
    const holder = openWindow('holder');
    holder.take();
    const asker = openWindow('asker');
    await asker.route.elsewhere;
    // The table is dropped through another connection to the same file, so the holder's own
    // connection is sound and the failure comes from SQLite when the count runs.
    await (await connection()()).execute('DROP TABLE tandemora');
    await expect(asker.route.perform({ op: 'count' })).rejects.toThrow(/no such table/);
    // The error crosses the channel as plain texts, `error` and `errorName`, so the name is
    // checked apart from the message.
    await expect(asker.route.perform({ op: 'count' })).rejects.toHaveProperty(
      'name',
      'SqliteError',
    );
  });
});

describe('writes applied once by id', () => {
  it('answers a repeated id as the first time, and drops ids past their hour', async () => {
    const db = await connection()();
    const hour = 60 * 60 * 1000;
    const request = { op: 'insert', name: 'once', isDone: 0 } as const;
    // The first logged write on a database starts the counter at 64, so it drops old ids at once
    // and resets the counter to 0. With `now` at 1,000 the limit lies below zero and its own row
    // stays.
    const first = await applyOnce(db, 'tab:1', request, { again: false, now: 1_000 });
    expect(await applyOnce(db, 'tab:1', request, { again: true, now: 2_000 })).toBe(first);
    expect(names()).toEqual(['once']);
    // Later writes drop the ids older than an hour, now and then.
    const later = 1_000 + hour + 1;
    // These are 68 logged writes, from 2 to 69. The 64th, `tab:65`, triggers the next drop:
    // `later` is 3,601,001, so rows before 1,001 go, and `tab:1`, logged at 1,000, is among them.
    // The repeated call above was answered from the record and did not advance the counter.
    for (let i = 2; i < 70; i += 1) {
      const tick = { op: 'setDone', id: first, isDone: i % 2 } as const;
      await applyOnce(db, `tab:${i}`, tick, { again: false, now: later });
    }
    const kept = (await db.rawQuery(`SELECT request FROM ${routedRequestsTable}`, [])) as Row[];
    expect(kept).not.toContainEqual({ request: 'tab:1' });
    expect(kept).toContainEqual({ request: 'tab:69' });
  });

  it('leaves nothing of a write that fails', async () => {
    const db = await connection()();
    // A count is a read, so `applyOnce` runs it without creating the table of ids or logging
    // `tab:0`; the empty table expected below depends on that.
    await applyOnce(db, 'tab:0', { op: 'count' }, { again: false });
    // Only `insert` fails. BEGIN and ROLLBACK still reach the real connection, so the rollback is
    // a true one. As a separate object, the wrapper has its own entry in `sincePruned`, and
    // `applyOnce` creates the table of ids through it.
    const failing: Database = {
      execute: (sql) => db.execute(sql),
      insert: () => Promise.reject(new Error('disk I/O error')),
      update: (table, values, where, args) => db.update(table, values, where, args),
      rawDelete: (sql, args) => db.rawDelete(sql, args),
      rawQuery: (sql, args) => db.rawQuery(sql, args),
    };
    await expect(
      applyOnce(failing, 'tab:1', { op: 'insert', name: 'lost', isDone: 0 }, { again: false }),
    ).rejects.toThrow('disk I/O error');
    expect(names()).toEqual([]);
    // The query works because the table is created before BEGIN, so the rollback does not take it
    // away.
    expect(await db.rawQuery(`SELECT * FROM ${routedRequestsTable}`, [])).toEqual([]);
    // Nothing of it is left open either: the next write goes through.
    expect(
      await applyOnce(db, 'tab:2', { op: 'insert', name: 'next', isDone: 0 }, { again: false }),
    ).toBe(1);
    expect(names()).toEqual(['next']);
  });

  it('answers a delete sent again from the record, without deleting again', async () => {
    const db = await connection()();
    const id = await applyOnce(
      db,
      'tab:1',
      { op: 'insert', name: 'gone', isDone: 0 },
      { again: false },
    );
    const remove = { op: 'delete', id } as const;
    expect(await applyOnce(db, 'tab:2', remove, { again: false })).toBe(1);
    // Running the delete again would match no row and answer 0; the 1 can only come from the
    // record.
    expect(await applyOnce(db, 'tab:2', remove, { again: true })).toBe(1);
    expect(names()).toEqual([]);
  });
});

/** Every message on the channel, as a window that only listens hears them. */
function listen(): TabMessage[] {
  // The array is returned at once and goes on filling, so callers can poll it with `until`.
  // Messages arrive from all the test's windows because this channel object posts none itself.
  const heard: TabMessage[] = [];
  const inner = new BroadcastChannel(channelName);
  opened.push(inner);
  inner.addEventListener('message', (event) => heard.push((event as MessageEvent).data));
  return heard;
}

describe('one window on its route', () => {
  it('names itself at random when it is not given a name', () => {
    // A promise that never settles, so neither route comes to hold the store.
    const never = new Promise<void>(() => undefined);
    const [one, two] = [0, 1].map(() => new TabRoute({ channel: channel(), ownedHere: never }));
    opened.push(one, two);
    expect(one.tab).toMatch(/^[0-9a-f]{24}$/);
    expect(two.tab).toMatch(/^[0-9a-f]{24}$/);
    expect(two.tab).not.toBe(one.tab);
  });

  it('fails its waiting requests at once when it closes', async () => {
    // Far longer than the test may last: only closing can end the wait.
    const asker = openWindow('asker', { answerMs: 10 * 60_000 });
    const waiting = asker.route.perform({ op: 'count' });
    asker.route.close();
    await expect(waiting).rejects.toBeInstanceOf(StoreRouteError);
    await expect(waiting).rejects.toMatchObject({
      name: 'StoreRouteError',
      message: expect.stringContaining('"count"'),
    });
  });

  it('refuses to run requests while it holds the store without a database', async () => {
    // Built directly rather than with `openWindow`, which would attach a database.
    const holder = new TabRoute({ channel: channel(), ownedHere: Promise.resolve(), tab: 'bare' });
    opened.push(holder);
    // Even with a promise already resolved, the route learns of it in a later microtask, so the
    // test waits before asking.
    await until('the window to hold the store', () => holder.holdsStore);
    await expect(holder.perform({ op: 'count' })).rejects.toThrow(/not attached/);
  });

  it('stops telling a listener of changes once it asks to stop', async () => {
    const holder = openWindow('holder');
    holder.take();
    const asker = openWindow('asker');
    await asker.route.elsewhere;
    const heard: StoredChange[] = [];
    const stop = holder.route.watchChanges((change) => heard.push(change));
    const first = await asker.route.perform({ op: 'insert', name: 'heard', isDone: 0 });
    stop();
    await asker.route.perform({ op: 'insert', name: 'not heard', isDone: 0 });
    // `holder.changes` comes from a second listener that was not stopped. Once it has both
    // changes, the second one has been told, so its absence from `heard` is not a matter of
    // timing.
    await until('the holder to tell of both', () => holder.changes.length === 2);
    expect(heard).toEqual([{ kind: 'added', id: first, name: 'heard', isDone: 0 }]);
  });
});

describe('what the windows say on the channel', () => {
  it('tells a window that opens later which one holds the store, and only that one says so', async () => {
    const heard = listen();
    const holder = openWindow('holder');
    const other = openWindow('other');
    holder.take();
    await other.route.elsewhere;
    await until('the holder to announce itself', () => heard.some((m) => m.type === 'owner'));
    // Opened once the announcement has passed: it learns of the holder by asking.
    const late = openWindow('late');
    await late.route.elsewhere;
    expect(await late.route.perform({ op: 'count' })).toBe(0);
    await until('the late window to ask', () => heard.some((m) => m.type === 'request'));
    // The holder may announce itself several times, on taking the store and for each "who", so the
    // names are compared as a set.
    const claims = heard.flatMap((m) => (m.type === 'owner' ? [m.tab] : []));
    expect(new Set(claims)).toEqual(new Set(['holder']));
  });

  // Only `type` is checked, not the other fields: the reply below passes with neither a result nor
  // an error. For `{}` the type becomes the text "undefined", which is not in the set.
  it.each<[string, unknown, boolean]>([
    ['null', null, false],
    ['a text', 'who', false],
    ['an object without a type', {}, false],
    ['an unknown type', { type: 'hello' }, false],
    ['a "who"', { type: 'who' }, true],
    ['a reply', { type: 'reply', id: 'a:0', to: 'a' }, true],
  ])('%s is one of its messages: %s', (_case, data, expected) => {
    expect(isTabMessage(data)).toBe(expected);
  });

  it('ignores what is not one of its messages', async () => {
    const holder = openWindow('holder');
    holder.take();
    const asker = openWindow('asker');
    await asker.route.elsewhere;
    const junk = new BroadcastChannel(channelName);
    opened.push(junk);
    for (const data of [null, 'who', 7, { type: 'nonsense' }]) junk.postMessage(data);
    // The junk is posted before this insert. The answer 1 is the id of the first row in an empty
    // table, so the request was served as usual.
    expect(await asker.route.perform({ op: 'insert', name: 'still served', isDone: 0 })).toBe(1);
  });

  it('fails a request whose answer holds neither a result nor an error', async () => {
    // Plays the holder with raw messages, since a real holder would answer the count properly.
    const fake = new BroadcastChannel(channelName);
    opened.push(fake);
    const asker = openWindow('asker');
    fake.postMessage({ type: 'owner', tab: 'fake' });
    await asker.route.elsewhere;
    const answer = asker.route.perform({ op: 'count' });
    // The id has to match the waiting request: `asker:0` is the first one made by the window named
    // "asker".
    fake.postMessage({ type: 'reply', id: 'asker:0', to: 'asker' });
    await expect(answer).rejects.toThrow(new RoutedStoreError('the answer held no result'));
  });
});

describe("a holder's failure that is not an Error", () => {
  it.each<[string, unknown, string]>([
    ['null', null, 'null'],
    ['a text', 'disk gone', 'disk gone'],
    ['an object whose message and name are not texts', { message: 42, name: 7 }, '[object Object]'],
  ])('reaches the asker from %s as a RoutedStoreError', async (_case, thrown, message) => {
    const holder = openWindow('holder');
    // The opener itself rejects with the raw value, so the count fails before any SQL runs.
    holder.route.attach(() => Promise.reject(thrown));
    holder.take();
    const asker = openWindow('asker');
    await asker.route.elsewhere;
    const answer = asker.route.perform({ op: 'count' });
    await expect(answer).rejects.toBeInstanceOf(RoutedStoreError);
    // With no usable name or message in what was thrown, the asker sees the default error name and
    // the value turned into text.
    await expect(answer).rejects.toMatchObject({ name: 'RoutedStoreError', message });
  });
});

describe('the change a write made', () => {
  // The number means different things: for an insert it is the new row's id, for a tick or a
  // delete the count of rows touched, so their id comes from the request and 0 gives null. A count
  // is a number too, but changes nothing.
  it.each<[string, StoreRequest, number | Row[], StoredChange | null]>([
    [
      'an insert',
      { op: 'insert', name: 'n', isDone: 0 },
      4,
      { kind: 'added', id: 4, name: 'n', isDone: 0 },
    ],
    ['a tick', { op: 'setDone', id: 4, isDone: 1 }, 1, { kind: 'done', id: 4, isDone: 1 }],
    ['a tick of no row', { op: 'setDone', id: 4, isDone: 1 }, 0, null],
    ['a tick without an id', { op: 'setDone', id: null, isDone: 1 }, 0, null],
    ['a delete', { op: 'delete', id: 4 }, 1, { kind: 'removed', id: 4 }],
    ['a delete of no row', { op: 'delete', id: 4 }, 0, null],
    ['a count', { op: 'count' }, 3, null],
    ['a read', { op: 'rows', limit: null }, [], null],
  ])('of %s', (_case, request, result, change) => {
    expect(changeOf(request, result)).toEqual(change);
  });
});
