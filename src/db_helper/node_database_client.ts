/**
 * better-sqlite3 client for Node (tests, benchmarks). Never imported by app code:
 * the app reaches SQLite through expo-sqlite.
 */
import BetterSqlite3 from 'better-sqlite3';

import type { Database, DatabaseClient, OpenOptions, Row, SqlValue } from './database_client';
import { insertStatement, updateStatement, userVersionStatement } from './statements';

class NodeDatabase implements Database {
  // The store sends few distinct texts, many times each; preparing each once saves most of the cost.
  private readonly statements = new Map<string, BetterSqlite3.Statement<SqlValue[]>>();

  constructor(readonly handle: BetterSqlite3.Database) {}

  private prepared(sql: string): BetterSqlite3.Statement<SqlValue[]> {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.handle.prepare<SqlValue[]>(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  async execute(sql: string): Promise<void> {
    this.handle.exec(sql);
  }

  async insert(table: string, values: Row): Promise<number> {
    const { sql, args } = insertStatement(table, values);
    return Number(this.prepared(sql).run(...args).lastInsertRowid);
  }

  async update(table: string, values: Row, where: string, whereArgs: SqlValue[]): Promise<number> {
    const { sql, args } = updateStatement(table, values, where, whereArgs);
    return this.prepared(sql).run(...args).changes;
  }

  async rawDelete(sql: string, args: SqlValue[]): Promise<number> {
    return this.prepared(sql).run(...args).changes;
  }

  async rawQuery(sql: string, args: SqlValue[]): Promise<Row[]> {
    return this.prepared(sql).all(...args) as Row[];
  }
}

async function openFile(path: string, { version, onCreate }: OpenOptions): Promise<NodeDatabase> {
  const handle = new BetterSqlite3(path);
  try {
    const database = new NodeDatabase(handle);
    // IMMEDIATE: reading the version and creating the table happen under one write lock.
    // A failure leaves the transaction open; closing the handle below rolls it back.
    handle.exec('BEGIN IMMEDIATE');
    if (handle.pragma('user_version', { simple: true }) === 0) {
      await onCreate(database, version);
      handle.exec(userVersionStatement(version));
    }
    handle.exec('COMMIT');
    // Only once the file is known to be the app's: a refused one is left as it was.
    handle.pragma('journal_mode = WAL');
    return database;
  } catch (error) {
    handle.close();
    throw error;
  }
}

/** One handle per path for the life of the client; a failed open is forgotten so it can be retried. */
export class NodeDatabaseClient implements DatabaseClient {
  private readonly handles = new Map<string, Promise<NodeDatabase>>();

  open(path: string, options: OpenOptions): Promise<Database> {
    let opening = this.handles.get(path);
    if (opening === undefined) {
      opening = openFile(path, options);
      this.handles.set(path, opening);
      const pending = opening;
      pending.catch(() => {
        if (this.handles.get(path) === pending) this.handles.delete(path);
      });
    }
    return opening;
  }

  /** Closes every handle; tests use it to leave their files as a fresh process would find them. */
  async closeAll(): Promise<void> {
    const openings = [...this.handles.values()];
    this.handles.clear();
    for (const result of await Promise.allSettled(openings)) {
      if (result.status === 'fulfilled') result.value.handle.close();
    }
  }
}
