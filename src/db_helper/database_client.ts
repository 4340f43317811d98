import type { StoreRoute } from './tabs/tab_route';

/** A value SQLite stores in a column; a BLOB comes back as bytes (a Buffer in Node). */
export type SqlValue = string | number | null | Uint8Array;

/** One row as a map from column name to value. */
export type Row = Record<string, SqlValue>;

export interface OpenOptions {
  /** Schema version recorded in the file (`PRAGMA user_version`). */
  version: number;
  /** Runs only on a new file, in the same transaction that records `version`. */
  onCreate: (db: Database, version: number) => Promise<void>;
}

/** The least the task store needs of an open SQLite database. Values are always bound. */
export interface Database {
  execute(sql: string): Promise<void>;
  /** Inserts one row; resolves with its id. */
  insert(table: string, values: Row): Promise<number>;
  /** Resolves with the number of rows changed. */
  update(table: string, values: Row, where: string, whereArgs: SqlValue[]): Promise<number>;
  /** Resolves with the number of rows deleted. */
  rawDelete(sql: string, args: SqlValue[]): Promise<number>;
  rawQuery(sql: string, args: SqlValue[]): Promise<Row[]>;
}

export interface DatabaseClient {
  /** Opens (creating if needed) the file; a path already open gives back the same database. */
  open(path: string, options: OpenOptions): Promise<Database>;
}

/** Where the task store finds its database client and the app's documents directory. */
export interface StorePlatform {
  client: DatabaseClient;
  /** Where several windows share the store (the web): how this one reaches it. */
  route?: StoreRoute;
  /** The documents directory without a trailing "/", or null where files are opened by name alone. */
  documentsDirectory(): Promise<string | null>;
}

/** The file holds a task table whose columns are not the app's; it is left as it is. */
export class UnexpectedTableError extends Error {
  constructor(table: string, columns: readonly string[]) {
    super(
      `The table ${table} in this file has other columns (${columns.join(', ')}); it was left unchanged`,
    );
    this.name = 'UnexpectedTableError';
  }
}
