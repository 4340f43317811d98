/** A task store in a fresh temporary directory, for tests and benchmarks in Node. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import type { DatabaseClient, Row } from '@/db_helper/database_client';
import { DatabaseHelper } from '@/db_helper/DatabaseHelper';
import { NodeDatabaseClient } from '@/db_helper/node_database_client';

export interface TempStore {
  dir: string;
  /** Path of the store's file. */
  file: string;
  client: NodeDatabaseClient;
  /** Points the store at `dir` through `client` (or a wrapper of it), as a fresh process would start. */
  use(client?: DatabaseClient): DatabaseHelper;
  /** Closes the handles, as the end of a process would; `use` may follow to start again. */
  restart(): Promise<void>;
  remove(): Promise<void>;
  /** The table's rows by id, read through a connection of their own, as another program would. */
  rows(): Row[];
}

export function makeTempStore(): TempStore {
  const dir = mkdtempSync(path.join(tmpdir(), 'tasks-'));
  const store: TempStore = {
    dir,
    file: path.join(dir, 'Tasks.db'),
    client: new NodeDatabaseClient(),
    use(client = store.client) {
      DatabaseHelper.usePlatform({ client, documentsDirectory: async () => dir });
      return DatabaseHelper.instance();
    },
    async restart() {
      await store.client.closeAll();
      store.client = new NodeDatabaseClient();
    },
    rows() {
      const db = new BetterSqlite3(store.file, { readonly: true });
      try {
        return db.prepare('SELECT * FROM tandemora ORDER BY id').all() as Row[];
      } finally {
        db.close();
      }
    },
    async remove() {
      await store.client.closeAll();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return store;
}
