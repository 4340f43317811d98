/** expo-sqlite client for the app on devices and on the web. Async API only: the web build has no sync one. */
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import {
  type Database,
  type DatabaseClient,
  type OpenOptions,
  type Row,
  type SqlValue,
} from './database_client';
import { insertStatement, updateStatement, userVersionStatement } from './statements';

class ExpoDatabase implements Database {
  constructor(private readonly db: SQLiteDatabase) {}

  execute(sql: string): Promise<void> {
    return this.db.execAsync(sql);
  }

  async insert(table: string, values: Row): Promise<number> {
    const { sql, args } = insertStatement(table, values);
    return (await this.db.runAsync(sql, args)).lastInsertRowId;
  }

  async update(table: string, values: Row, where: string, whereArgs: SqlValue[]): Promise<number> {
    const { sql, args } = updateStatement(table, values, where, whereArgs);
    return (await this.db.runAsync(sql, args)).changes;
  }

  async rawDelete(sql: string, args: SqlValue[]): Promise<number> {
    return (await this.db.runAsync(sql, args)).changes;
  }

  rawQuery(sql: string, args: SqlValue[]): Promise<Row[]> {
    return this.db.getAllAsync<Row>(sql, args);
  }
}

/** "dir/Tasks.db" opens Tasks.db in dir; a bare name opens it where the platform keeps databases. */
function splitPath(path: string): { name: string; directory: string | undefined } {
  const slash = path.lastIndexOf('/');
  if (slash < 0) return { name: path, directory: undefined };
  return { name: path.slice(slash + 1), directory: path.slice(0, slash) };
}

async function openFile(
  path: string,
  { version, onCreate }: OpenOptions,
  walMode: boolean,
): Promise<Database> {
  const { name, directory } = splitPath(path);
  const db = await openDatabaseAsync(name, undefined, directory);
  try {
    const database = new ExpoDatabase(db);
    // The handle is not handed out before this returns, so nothing else runs inside the transaction.
    await db.withTransactionAsync(async () => {
      const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
      if ((row?.user_version ?? 0) === 0) {
        await onCreate(database, version);
        await db.execAsync(userVersionStatement(version));
      }
    });
    // Only once the file is known to be the app's: a refused one is left as it was.
    if (walMode) await db.execAsync('PRAGMA journal_mode = WAL');
    return database;
  } catch (error) {
    await db.closeAsync().catch(() => undefined);
    throw error;
  }
}

export interface ExpoClientOptions {
  /** WAL journal; the web's storage has no shared memory for it. */
  walMode: boolean;
}

/**
 * One handle per path for the life of the app; a failed open is forgotten so it can be retried.
 * On the web, a store held by another window is not a failure: the store's worker waits for
 * it (web_start/store_lock.ts), and the open with it.
 */
export function createExpoDatabaseClient({ walMode }: ExpoClientOptions): DatabaseClient {
  const handles = new Map<string, Promise<Database>>();
  return {
    open(path, options) {
      let opening = handles.get(path);
      if (opening === undefined) {
        const pending = openFile(path, options, walMode).catch((error: unknown) => {
          if (handles.get(path) === pending) handles.delete(path);
          throw error;
        });
        handles.set(path, pending);
        opening = pending;
      }
      return opening;
    },
  };
}
