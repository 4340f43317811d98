/*
 * Exercises the task store against real SQLite files, and checks what reached the disk through
 * connections of its own instead of trusting what the store reports. Before each test a temporary
 * store is made and a helper taken from it; tests that simulate a restart or another platform swap
 * that shared helper or build their own. Files from other clients are written first, then opened
 * through the helper, since the open is lazy and happens on the first request. The last tests
 * replace the platform itself, to see the path chosen and the requests handed to a route.
 */
import { existsSync } from 'node:fs';

import BetterSqlite3 from 'better-sqlite3';

import { Task } from '@/model/Task';

import type { DatabaseClient, Row } from './database_client';
import { DatabaseHelper } from './DatabaseHelper';
import type { StoreRequest, StoreResult } from './tabs/store_requests';
import type { StoreRoute } from './tabs/tab_route';
import { makeTempStore, type TempStore } from '../../testing/temp_store';

/**
 * Must match the text that `_createDb` joins together character for character, even the missing
 * space after the first comma: SQLite keeps the statement as written in sqlite_master, and the
 * tests compare that.
 */
const creation =
  'CREATE TABLE tandemora(id INTEGER PRIMARY KEY AUTOINCREMENT,name TEXT, isDone INTEGER)';

let store: TempStore;
let helper: DatabaseHelper;
let consoleLog: jest.SpyInstance;

// A new store for each test is what lets them expect ids counted from 1. The console is silenced
// because `deleteTask` logs, and the spy's calls are checked later.
beforeEach(() => {
  store = makeTempStore();
  helper = store.use();
  consoleLog = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  consoleLog.mockRestore();
  await store.remove();
});

/** Reads the file through a connection of its own, as another program would. */
function readFile<T>(read: (db: BetterSqlite3.Database) => T): T {
  // Read-only, so that checking cannot itself change the file; closed in `finally`, so a failing
  // read leaves no handle open when the store is removed.
  const db = new BetterSqlite3(store.file, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

const rows = () => store.rows();

describe('the store file', () => {
  it('is created on first use with the exact table text, version 1 and a WAL journal', async () => {
    await helper.getTaskList();
    // The schema version and WAL mode are both recorded in the database file, so a second
    // connection sees what the store set.
    const file = readFile((db) => ({
      sql: db.prepare("SELECT sql FROM sqlite_master WHERE name = 'tandemora'").pluck().get(),
      version: db.pragma('user_version', { simple: true }),
      journal: db.pragma('journal_mode', { simple: true }),
    }));
    expect(file).toEqual({ sql: creation, version: 1, journal: 'wal' });
  });

  it('is reused by a later start, with its rows, without being created again', async () => {
    await helper.insertTask(new Task('kept'));
    await store.restart();
    // The helper is taken again because the earlier one keeps its opened database in a cached
    // promise.
    helper = store.use();
    expect(await helper.getTaskList()).toEqual([
      Task.fromMapObject({ id: 1, name: 'kept', isDone: 0 }),
    ]);
  });

  it('is opened once by reads that overlap the first open', async () => {
    const open = jest.spyOn(store.client, 'open');
    // None of the three waits for another: the getter stores the promise before the open settles,
    // so the later two find it and one open serves them.
    const [a, b] = await Promise.all([helper.database, helper.database, helper.getTaskList()]);
    expect(a).toBe(b);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('is opened again after a failed open', async () => {
    // Fails once, then passes on to the real client. The getter drops its cached promise on
    // rejection, before the caller sees the error, so the second read starts a new open instead of
    // repeating the old failure.
    const failing: DatabaseClient = {
      open: jest
        .fn()
        .mockRejectedValueOnce(new Error('disk I/O error'))
        .mockImplementation((path, options) => store.client.open(path, options)),
    };
    helper = store.use(failing);
    await expect(helper.getTaskList()).rejects.toThrow('disk I/O error');
    expect(await helper.getTaskList()).toEqual([]);
  });
});

describe('a file made by another client', () => {
  /** Writes the file through a connection of its own, as the sqlite3 tool would. */
  function makeFile(sql: string): void {
    const db = new BetterSqlite3(store.file);
    try {
      db.exec(sql);
    } finally {
      db.close();
    }
  }

  // What a refused open must leave alone, journal mode included: turning on WAL before the column
  // check would show up here.
  const fileState = () =>
    readFile((db) => ({
      version: db.pragma('user_version', { simple: true }),
      journal: db.pragma('journal_mode', { simple: true }),
      schema: db.prepare('SELECT sql FROM sqlite_master ORDER BY name').pluck().all(),
    }));

  it('with the task table and no schema version opens, keeps its rows and records version 1', async () => {
    // Leaves user_version at 0, which sends the open through `_createDb` although the table
    // exists. Two rows are stored, so the next insert gets id 3.
    makeFile(`${creation};
      INSERT INTO tandemora (name, isDone) VALUES ('من قبل', 0), (NULL, 1);`);
    expect((await helper.getTaskList()).map((task) => task.name)).toEqual(['من قبل', undefined]);
    expect(await helper.insertTask(new Task('next'))).toBe(3);
    expect(fileState()).toEqual({
      version: 1,
      journal: 'wal',
      schema: ['CREATE TABLE sqlite_sequence(name,seq)', creation],
    });
  });

  it('with a table of the same name and other columns is refused, and left unchanged', async () => {
    makeFile(`CREATE TABLE tandemora(id INTEGER PRIMARY KEY, title TEXT);
      INSERT INTO tandemora (title) VALUES ('theirs');`);
    const before = fileState();
    await expect(helper.getTaskList()).rejects.toThrow(
      'The table tandemora in this file has other columns (id INTEGER, title TEXT); it was left unchanged',
    );
    // The failed open was not kept, so this insert opens the file again and must be refused again.
    await expect(helper.insertTask(new Task('x'))).rejects.toThrow('other columns');
    expect(fileState()).toEqual(before);
    expect(readFile((db) => db.prepare('SELECT * FROM tandemora').all())).toEqual([
      { id: 1, title: 'theirs' },
    ]);
  });

  // Each table departs from the expected columns in name, key, order, count or type. Without its
  // primary key, for instance, `id` reports pk 0 where 1 is expected.
  it.each([
    [
      'with a column of another name',
      'CREATE TABLE tandemora(id INTEGER PRIMARY KEY, title TEXT, isDone INTEGER)',
    ],
    ['without its primary key', 'CREATE TABLE tandemora(id INTEGER, name TEXT, isDone INTEGER)'],
    [
      'keyed on another column',
      'CREATE TABLE tandemora(id INTEGER, name TEXT PRIMARY KEY, isDone INTEGER)',
    ],
    [
      'with its columns in another order',
      'CREATE TABLE tandemora(id INTEGER PRIMARY KEY, isDone INTEGER, name TEXT)',
    ],
    [
      'with a column more',
      'CREATE TABLE tandemora(id INTEGER PRIMARY KEY, name TEXT, isDone INTEGER, due TEXT)',
    ],
    [
      'with a column of another type',
      'CREATE TABLE tandemora(id INTEGER PRIMARY KEY, name BLOB, isDone INTEGER)',
    ],
  ])('with the same table name %s is refused, and left unchanged', async (_case, table) => {
    // Fills only `id` and `isDone`, the columns that every table above has.
    makeFile(`${table}; INSERT INTO tandemora (id, isDone) VALUES (7, 0);`);
    const before = fileState();
    await expect(helper.getTaskList()).rejects.toThrow('other columns');
    expect(fileState()).toEqual(before);
  });

  it('with a column of no type is refused by an error that names it plainly', async () => {
    makeFile('CREATE TABLE tandemora(id INTEGER PRIMARY KEY, name TEXT, isDone)');
    // One promise checked twice, so both expectations concern the same refusal. The untyped column
    // gives an empty type, and trimming turns "isDone " into "isDone".
    const refused = helper.getTaskList();
    await expect(refused).rejects.toThrow('other columns (id INTEGER, name TEXT, isDone);');
    await expect(refused).rejects.toHaveProperty('name', 'UnexpectedTableError');
  });

  it('with the same columns in another letter case of their types opens', async () => {
    makeFile(`CREATE TABLE tandemora(id integer PRIMARY KEY AUTOINCREMENT, name text, isDone Integer);
      INSERT INTO tandemora (name, isDone) VALUES ('theirs', 1);`);
    expect(await helper.getTaskList()).toEqual([
      expect.objectContaining({ id: 1, name: 'theirs', isDone: 1 }),
    ]);
  });

  it('with UTF-8 names stored as BLOBs reads them as text, and a tick leaves every name as stored', async () => {
    // 0x66 is a plain "f", but 0xff and 0xfe never occur in UTF-8, so the whole name must read as
    // absent.
    const bad = Buffer.from([0x66, 0xff, 0xfe]);
    makeFile(creation);
    const db = new BetterSqlite3(store.file);
    // Bound as buffers because a TEXT column stores a BLOB unconverted, which plain string values
    // would not give.
    db.prepare('INSERT INTO tandemora (name, isDone) VALUES (?, 0), (?, 0), (?, 0)').run(
      Buffer.from('شراء الخبز', 'utf8'),
      bad,
      Buffer.from([0xc0, 0xaf]), // an overlong "/", which UTF-8 forbids
    );
    db.close();
    const tasks = await helper.getTaskList();
    expect(tasks.map((task) => task.name)).toEqual(['شراء الخبز', undefined, undefined]);
    // Two of these tasks carry an undefined name; an update that wrote the name back would wipe
    // the stored bytes.
    for (const task of tasks) {
      task.toggleDone();
      expect(await helper.updateTask(task)).toBe(1);
    }
    expect(
      readFile((file) =>
        file.prepare('SELECT typeof(name) AS type, name, isDone FROM tandemora').all(),
      ),
    ).toEqual([
      { type: 'blob', name: Buffer.from('شراء الخبز', 'utf8'), isDone: 1 },
      { type: 'blob', name: bad, isDone: 1 },
      { type: 'blob', name: Buffer.from([0xc0, 0xaf]), isDone: 1 },
    ]);
  });
});

describe('rows', () => {
  it('get increasing ids that are never reused, even after the newest is deleted', async () => {
    const ids = [];
    for (const name of ['a', 'b', 'c']) ids.push(await helper.insertTask(new Task(name)));
    expect(ids).toEqual([1, 2, 3]);
    // Without AUTOINCREMENT SQLite would take the highest remaining id plus one, here 3 again; its
    // sequence table remembers 3 and gives 4.
    await helper.deleteTask(3);
    expect(await helper.insertTask(new Task('d'))).toBe(4);
  });

  it('keep an absent title as NULL and give it back as absent', async () => {
    await helper.insertTask(new Task(undefined));
    expect(rows()).toEqual([{ id: 1, name: null, isDone: 0 }]);
    const [task] = await helper.getTaskList();
    expect(task.name).toBeUndefined();
    expect(task.isDone).toBe(0);
  });

  // Quotes, a placeholder and SQL text would alter the title or the table if they were ever joined
  // into a statement.
  it.each(["'); DROP TABLE tandemora; --", 'O\'Brien said "done"', '1 OR 1=1', '?', 'مهمة'])(
    'keep %j verbatim as a title',
    async (name) => {
      await helper.insertTask(new Task(name));
      expect(rows()).toEqual([{ id: 1, name, isDone: 0 }]);
    },
  );

  it('get only their done state written by id on update; a task without a row changes nothing', async () => {
    const task = new Task('a');
    // Set by hand, since `insertTask` leaves the task without its id. Clearing the name afterwards
    // shows that an update does not send it: the row still says 'a'.
    task.id = await helper.insertTask(task);
    task.toggleDone();
    task.name = undefined;
    expect(await helper.updateTask(task)).toBe(1);
    expect(await helper.updateTask(new Task('no id'))).toBe(0);
    const unknown = Object.assign(new Task('unknown'), { id: 99 });
    expect(await helper.updateTask(unknown)).toBe(0);
    expect(rows()).toEqual([{ id: 1, name: 'a', isDone: 1 }]);
  });

  it.each([
    [1, 1, ['b']],
    [undefined, 0, ['a', 'b']],
    [99, 0, ['a', 'b']],
  ])('deleted by id %p: count %p, console line, left %p', async (id, count, left) => {
    await helper.insertTask(new Task('a'));
    await helper.insertTask(new Task('b'));
    expect(await helper.deleteTask(id)).toBe(count);
    // The line is logged for a count of 0 too, and its spelling is matched exactly.
    expect(consoleLog.mock.calls).toEqual([[`${count} was delated`]]);
    expect((await helper.getTaskList()).map((task) => task.name)).toEqual(left);
  });
});

describe('Task', () => {
  // Only 1 counts as done: it turns into 0, and the other values, absent or out of range, turn
  // into 1.
  it.each([
    [1, 0],
    [0, 1],
    [undefined, 1],
    [2, 1],
    [-1, 1],
  ])('toggleDone turns %p into %p', (before, after) => {
    const task = new Task('t');
    task.isDone = before;
    task.toggleDone();
    expect(task.isDone).toBe(after);
  });

  it.each<[Row, Row]>([
    [
      { id: 7, name: 'x', isDone: 1 },
      { name: 'x', isDone: 1 },
    ],
    [
      { id: 7, name: null, isDone: null },
      { name: null, isDone: null },
    ],
    [{}, { name: null, isDone: null }],
  ])('read from %j, maps to exactly name then isDone: %j', (row, map) => {
    const task = Task.fromMapObject(row);
    expect(task.isDone).toBe(row.isDone ?? undefined);
    // Compared as entries because object equality ignores key order; this also shows that the
    // row's id stays out of the map.
    expect(Object.entries(task.toMap())).toEqual(Object.entries(map));
  });

  it('starts from a title not done and without an id', () => {
    // `toEqual` treats an undefined property as missing, so an `id` field holding undefined passes
    // as well.
    expect({ ...new Task('t') }).toEqual({ isDone: 0, name: 't' });
  });
});

describe('where the platform decides', () => {
  it('opens the file by its name alone where there is no documents directory', async () => {
    const opened: string[] = [];
    const client: DatabaseClient = {
      // Records the name asked for but opens the temporary file, so the bare name creates nothing
      // in the working directory.
      open: (name, options) => {
        opened.push(name);
        return store.client.open(store.file, options);
      },
    };
    DatabaseHelper.usePlatform({ client, documentsDirectory: async () => null });
    expect(await DatabaseHelper.instance().countTasks()).toBe(0);
    expect(opened).toEqual(['Tasks.db']);
  });

  it("sends every request through the platform's route where windows share the store", async () => {
    const asked: StoreRequest[] = [];
    let attached = false;
    const route: StoreRoute = {
      // Ignores the database callback it is given, so this route never causes an open.
      attach: () => {
        attached = true;
      },
      perform: async <R extends StoreRequest>(request: R) => {
        asked.push(request);
        // An empty list for `rows` and 7 for the rest, so the insert's id and the count below can
        // only have come from the route.
        return (request.op === 'rows' ? [] : 7) as StoreResult<R>;
      },
      watchChanges: () => () => undefined,
    };
    // Comes before `instance()`: the route is read and attached once, in the constructor.
    DatabaseHelper.usePlatform({
      client: store.client,
      route,
      documentsDirectory: async () => store.dir,
    });
    const routed = DatabaseHelper.instance();
    expect(attached).toBe(true);
    expect(await routed.insertTask(new Task('routed'))).toBe(7);
    expect(await routed.countTasks()).toBe(7);
    expect(await routed.getTaskList()).toEqual([]);
    // The requests in call order; an omitted limit travels as null.
    expect(asked).toEqual([
      { op: 'insert', name: 'routed', isDone: 0 },
      { op: 'count' },
      { op: 'rows', limit: null },
    ]);
    // Nothing reached the file here: the window holding the store runs them.
    expect(existsSync(store.file)).toBe(false);
  });
});
