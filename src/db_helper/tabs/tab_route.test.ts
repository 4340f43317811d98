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
import type { StoredChange } from './store_requests';
import type { TabChannel, TabMessage } from './tab_messages';
import { StoreRouteError, TabRoute } from './tab_route';

let store: TempStore;
let channelName: string;
const opened: { close(): void }[] = [];
const clients: NodeDatabaseClient[] = [];

beforeEach(async () => {
  store = makeTempStore();
  // The file made with its table, as the app's first open makes it.
  await store.use().countTasks();
  channelName = `tasks-${Math.random()}`;
});

afterEach(async () => {
  for (const item of opened.splice(0)) item.close();
  for (const client of clients.splice(0)) await client.closeAll();
  await store.remove();
});

/** A connection of its own to the store's file, as a window's worker opens it. */
function connection(): () => Promise<Database> {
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
  const inner = new BroadcastChannel(channelName);
  opened.push(inner);
  return {
    postMessage: (message) => {
      if (process.env.DEBUG_ROUTE) process.stdout.write(`${JSON.stringify(message)}\n`);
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

function openWindow(
  name: string,
  options: { drop?: (message: TabMessage) => boolean; answerMs?: number } = {},
): Window {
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
  route.watchChanges((change) => changes.push(change));
  return { route, changes, take };
}

const until = async (what: string, condition: () => boolean) => {
  for (let i = 0; i < 2_000 && !condition(); i += 1) await new Promise((r) => setTimeout(r, 5));
  if (!condition()) throw new Error(`still waiting for ${what}`);
};

const names = () => store.rows().map((row) => row.name);

describe('windows sharing the task store', () => {
  it("runs the others' requests in the window that holds it, and tells every other window", async () => {
    const holder = openWindow('holder');
    holder.take();
    const asker = openWindow('asker');
    const third = openWindow('third');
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
    await until('the third window to hear four changes', () => third.changes.length === 4);
    expect(third.changes).toEqual([added, done, ownAdded, removed]);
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
      const holder = openWindow('holder', { drop: () => closed });
      holder.take();
      const asker = openWindow('asker');
      await asker.route.elsewhere;
      const successor = openWindow('successor');
      closed = true;
      if (!applied) holder.route.close();

      const answer = asker.route.perform({ op: 'insert', name: 'sent once', isDone: 0 });
      if (applied) await until('the holder to apply it', () => names().length === 1);
      holder.route.close();
      successor.take();
      const id = await answer;
      expect(store.rows()).toEqual([{ id, name: 'sent once', isDone: 0 }]);
      // Told to every window by the next holder, whether or not the last one told it.
      await until('the successor to tell of it', () => successor.changes.length > 0);
      expect(successor.changes).toEqual([{ kind: 'added', id, name: 'sent once', isDone: 0 }]);
    },
  );

  it('runs its own waiting requests once it takes the store itself', async () => {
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

  it("answers with the holder's failure", async () => {
    const holder = openWindow('holder');
    holder.take();
    const asker = openWindow('asker');
    await asker.route.elsewhere;
    await (await connection()()).execute('DROP TABLE tandemora');
    await expect(asker.route.perform({ op: 'count' })).rejects.toThrow(/no such table/);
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
    const first = await applyOnce(db, 'tab:1', request, { again: false, now: 1_000 });
    expect(await applyOnce(db, 'tab:1', request, { again: true, now: 2_000 })).toBe(first);
    expect(names()).toEqual(['once']);
    // Later writes drop the ids older than an hour, now and then.
    const later = 1_000 + hour + 1;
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
    await applyOnce(db, 'tab:0', { op: 'count' }, { again: false });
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
    expect(await db.rawQuery(`SELECT * FROM ${routedRequestsTable}`, [])).toEqual([]);
  });
});
