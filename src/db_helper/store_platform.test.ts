/**
 * The store as a device starts it: with no platform given, DatabaseHelper loads the device's
 * own (store_platform.ts). The phone's modules cannot load in Node, so expo-sqlite is played
 * by better-sqlite3 on a real file and the documents directory is a temporary folder.
 */
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { Task } from '@/model/Task';

import { tempDir } from '../../testing/temp_dirs';
import { DatabaseHelper } from './DatabaseHelper';

/** The documents directory as the phone names it: a file URI, here with trailing slashes. */
const mockDocuments = { uri: '' };
const mockOpened: BetterSqlite3.Database[] = [];

jest.mock('expo-file-system', () => ({
  Paths: {
    document: {
      get uri() {
        return mockDocuments.uri;
      },
    },
  },
}));

// expo-sqlite's async API, as far as the store uses it, over a real SQLite file.
jest.mock('expo-sqlite', () => {
  const Sqlite: typeof BetterSqlite3 = jest.requireActual('better-sqlite3');
  const { join }: typeof path = jest.requireActual('node:path');
  return {
    openDatabaseAsync: async (name: string, _options: unknown, directory: string) => {
      const db = new Sqlite(join(directory.replace(/^file:\/\//, ''), name));
      mockOpened.push(db);
      return {
        execAsync: async (sql: string) => void db.exec(sql),
        runAsync: async (sql: string, args: unknown[]) => {
          const { lastInsertRowid, changes } = db.prepare(sql).run(...args);
          return { lastInsertRowId: Number(lastInsertRowid), changes };
        },
        getAllAsync: async (sql: string, args: unknown[]) => db.prepare(sql).all(...args),
        getFirstAsync: async (sql: string) => db.prepare(sql).get(),
        withTransactionAsync: async (work: () => Promise<void>) => {
          db.exec('BEGIN');
          try {
            await work();
            db.exec('COMMIT');
          } catch (error) {
            db.exec('ROLLBACK');
            throw error;
          }
        },
        closeAsync: async () => void db.close(),
      };
    },
  };
});

let documents: string;

beforeAll(() => {
  documents = tempDir('documents-');
  mockDocuments.uri = `file://${documents}//`;
});

afterAll(() => {
  for (const db of mockOpened) if (db.open) db.close();
});

it('keeps the tasks in Tasks.db in the documents directory, in WAL mode', async () => {
  const helper = DatabaseHelper.instance();
  const id = await helper.insertTask(new Task('on the phone'));
  expect(await helper.getTaskList()).toEqual([
    Task.fromMapObject({ id, name: 'on the phone', isDone: 0 }),
  ]);
  const file = new BetterSqlite3(path.join(documents, 'Tasks.db'), { readonly: true });
  try {
    expect(file.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(file.prepare('SELECT name FROM tandemora').pluck().all()).toEqual(['on the phone']);
  } finally {
    file.close();
  }
});

it('names the documents directory without its trailing slashes', async () => {
  // Loaded here, not above: the store loads it itself on first use, as in the app.
  const { storePlatform } =
    jest.requireActual<typeof import('./store_platform')>('./store_platform');
  expect(await storePlatform.documentsDirectory()).toBe(`file://${documents}`);
});
