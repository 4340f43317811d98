/*
 * Runs NodeDatabaseClient against real SQLite files, a fresh path for each test, to pin down when
 * a handle is shared, created, forgotten and closed. The schema version is read back over a
 * separate read-only connection, so it shows what was committed to the file, not what the client
 * holds.
 */
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { tempDir } from '../../testing/temp_dirs';
import type { Database } from './database_client';
import { NodeDatabaseClient } from './node_database_client';

let file: string;

beforeEach(() => {
  file = path.join(tempDir('client-'), 'Tasks.db');
});

const version = () => {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true });
  } finally {
    db.close();
  }
};

describe('NodeDatabaseClient', () => {
  it('gives the same database for a path already open, and creates a new file once', async () => {
    const client = new NodeDatabaseClient();
    let created = 0;
    const onCreate = async (db: Database) => {
      created += 1;
      await db.execute('CREATE TABLE t (x INTEGER)');
    };
    // Both opens start before either settles, so the second has to find the first one's promise in
    // the map; two separate openings would give two objects.
    const [first, second] = await Promise.all([
      client.open(file, { version: 1, onCreate }),
      client.open(file, { version: 1, onCreate }),
    ]);
    expect(second).toBe(first);
    await client.closeAll();
    await expect(first.rawQuery('SELECT 1', [])).rejects.toThrow();
    // A new client starts with an empty map and really reopens the file; it finds version 1 there
    // and skips onCreate, so `created` stays at 1.
    const again = new NodeDatabaseClient();
    await again.open(file, { version: 1, onCreate });
    await again.closeAll();
    expect(created).toBe(1);
    expect(version()).toBe(1);
  });

  it('leaves a file whose creation failed as new, and opens it on the next try', async () => {
    const client = new NodeDatabaseClient();
    const failing = async (db: Database) => {
      // The table exists when the error is thrown, so the retry's identical CREATE TABLE succeeds
      // only if the rollback removed it.
      await db.execute('CREATE TABLE t (x INTEGER)');
      throw new Error('disk full');
    };
    await expect(client.open(file, { version: 1, onCreate: failing })).rejects.toThrow('disk full');
    expect(version()).toBe(0);
    const db = await client.open(file, {
      version: 1,
      onCreate: (created) => created.execute('CREATE TABLE t (x INTEGER)'),
    });
    expect(await db.insert('t', { x: 5 })).toBe(1);
    expect(await db.rawQuery('SELECT x FROM t', [])).toEqual([{ x: 5 }]);
    await client.closeAll();
    expect(version()).toBe(1);
  });

  it('closes every handle while an open still under way fails', async () => {
    const client = new NodeDatabaseClient();
    const failing = client.open(file, {
      version: 1,
      onCreate: async () => {
        throw new Error('disk full');
      },
    });
    // The open is still pending here: closeAll waits for it to settle and must resolve even though
    // it rejects.
    await client.closeAll();
    await expect(failing).rejects.toThrow('disk full');
    expect(version()).toBe(0);
  });
});
