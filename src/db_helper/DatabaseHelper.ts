import { log } from '@/foundation/log';
import { Task } from '@/model/Task';

import {
  UnexpectedTableError,
  type Database,
  type Row,
  type StorePlatform,
} from './database_client';
import { storeFileName, taskColumns } from './store_names';
import {
  applyRequest,
  type StoredChange,
  type StoreRequest,
  type StoreResult,
} from './tabs/store_requests';
import type { StoreRoute } from './tabs/tab_route';

const databaseVersion = 1;

let _platform: StorePlatform | null = null;

function platform(): StorePlatform {
  if (_platform === null) {
    // Loaded on first use so that Node code (tests, benchmarks) can bring its own client
    // instead: expo-sqlite cannot load outside the app.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const loaded = require('./store_platform') as typeof import('./store_platform');
    _platform = loaded.storePlatform;
  }
  return _platform;
}

/** The local task store: one per process, over one database handle that is never closed. */
export class DatabaseHelper {
  private static _databaseHelper: DatabaseHelper | null = null;

  readonly taskTable = taskColumns.table;
  readonly colId = taskColumns.id;
  readonly colName = taskColumns.name;
  readonly colIsDone = taskColumns.isDone;

  // The open itself is cached, so reads that overlap the first open share it.
  private _database: Promise<Database> | null = null;

  private readonly _route: StoreRoute | undefined;

  private constructor() {
    this._route = platform().route;
    this._route?.attach(() => this.database);
  }

  static instance(): DatabaseHelper {
    DatabaseHelper._databaseHelper ??= new DatabaseHelper();
    return DatabaseHelper._databaseHelper;
  }

  /**
   * Sets where the store finds its client and directory (Node code, before first use) and
   * forgets the instance, so the next one starts as a fresh process would.
   */
  static usePlatform(storePlatform: StorePlatform): void {
    _platform = storePlatform;
    DatabaseHelper._databaseHelper = null;
  }

  get database(): Promise<Database> {
    if (this._database === null) {
      const opening = this.initializeDatabase();
      this._database = opening;
      // A failed open is not kept: the next read tries again.
      opening.catch(() => {
        if (this._database === opening) this._database = null;
      });
    }
    return this._database;
  }

  async initializeDatabase(): Promise<Database> {
    const { client, documentsDirectory } = platform();
    const directory = await documentsDirectory();
    const path = directory === null ? storeFileName : `${directory}/${storeFileName}`;
    return client.open(path, {
      version: databaseVersion,
      onCreate: (db, version) => this._createDb(db, version),
    });
  }

  async _createDb(db: Database, _version: number): Promise<void> {
    // A file without a schema version may already hold the table: the sqlite3 tool and other
    // clients make it from the same statement without recording a version. Its rows are kept.
    const columns = await db.rawQuery(
      'SELECT name, type, pk FROM pragma_table_info(?) ORDER BY cid',
      [this.taskTable],
    );
    if (columns.length > 0) {
      if (!this._hasTaskColumns(columns)) {
        throw new UnexpectedTableError(
          this.taskTable,
          columns.map((column) => `${String(column.name)} ${String(column.type)}`.trim()),
        );
      }
      return;
    }
    // This exact text, so the file matches every other reader of this schema.
    await db.execute(
      'CREATE TABLE ' +
        this.taskTable +
        '(' +
        this.colId +
        ' INTEGER PRIMARY KEY AUTOINCREMENT,' +
        this.colName +
        ' TEXT, ' +
        this.colIsDone +
        ' INTEGER)',
    );
  }

  /** The columns the creation statement makes, in its order, whatever the case of their types. */
  private _hasTaskColumns(columns: Row[]): boolean {
    const expected = [
      { name: this.colId, type: 'INTEGER', pk: 1 },
      { name: this.colName, type: 'TEXT', pk: 0 },
      { name: this.colIsDone, type: 'INTEGER', pk: 0 },
    ];
    return (
      columns.length === expected.length &&
      expected.every(
        ({ name, type, pk }, i) =>
          columns[i].name === name &&
          String(columns[i].type).toUpperCase() === type &&
          columns[i].pk === pk,
      )
    );
  }

  /** Resolves with the new row's id; `task` itself is left as it was. */
  async insertTask(task: Task): Promise<number> {
    const { name, isDone } = task.toMap();
    return this._perform({ op: 'insert', name, isDone });
  }

  /**
   * Writes `task`'s done state into its row; resolves with the number of rows changed, 0 for
   * a task without a stored row. The name is never written.
   */
  async updateTask(task: Task): Promise<number> {
    return this._perform({ op: 'setDone', id: task.id ?? null, isDone: task.isDone ?? null });
  }

  /** Resolves with the number of rows deleted; an absent id matches no row. */
  async deleteTask(id: number | undefined): Promise<number> {
    const count = await this._perform({ op: 'delete', id: id ?? null });
    log(`${count} was delated`);
    return count;
  }

  /** Every row, or the first `limit` of them in the same order. */
  async getTaskMapList(limit?: number): Promise<Row[]> {
    return this._perform({ op: 'rows', limit: limit ?? null });
  }

  /** New Task objects on every call. */
  async getTaskList(limit?: number): Promise<Task[]> {
    const rows = await this.getTaskMapList(limit);
    return rows.map((row) => Task.fromMapObject(row));
  }

  /**
   * New Task objects for the first `limit` rows whose id is above `afterId`, in id order: a
   * long list read in parts, so that a change made meanwhile need not wait for the whole.
   */
  async getTaskListAfter(afterId: number, limit: number): Promise<Task[]> {
    const rows = await this._perform({ op: 'rowsAfter', afterId, limit });
    return rows.map((row) => Task.fromMapObject(row));
  }

  async countTasks(): Promise<number> {
    return this._perform({ op: 'count' });
  }

  /**
   * Calls `listener` with each change that another window of the app made to the store (on
   * the web, where windows share it); gives the call that stops it.
   */
  watchChanges(listener: (change: StoredChange) => void): () => void {
    return this._route?.watchChanges(listener) ?? (() => undefined);
  }

  /** Runs `request` here, or in the window that holds the store where windows share it. */
  private async _perform<R extends StoreRequest>(request: R): Promise<StoreResult<R>> {
    if (this._route !== undefined) return this._route.perform(request);
    return applyRequest(await this.database, request);
  }
}
