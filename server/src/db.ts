/**
 * The server's one SQLite file, in a data folder that only its owner may enter.
 * WAL with synchronous=FULL: each commit is on disk before it returns, so a write
 * that has been acknowledged survives the process being killed and the machine
 * losing power alike. NORMAL would survive a killed process too, but may lose the
 * last commits on a power cut, and the cost of FULL at this app's write rate is small.
 *
 * The file is held under an exclusive lock while the server runs, so a second
 * server on the same folder is refused instead of serving a store whose changes
 * the first one's subscribers would never see. The lock is the kernel's, so it
 * ends with the process however the process ends.
 */
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import { upgradeSchema } from './schema_steps';
import { StartupRefusal } from './startup_refusal';

export type Db = Database.Database;

export const databaseFileName = 'cloud.db';

export class DataFolderInUseError extends StartupRefusal {
  constructor(dataDir: string) {
    super(`Another cloud server is using the data folder ${dataDir}; stop it first`);
    this.name = 'DataFolderInUseError';
  }
}

/** Makes the data folder (0700) if it is missing. */
export function prepareDataFolder(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
}

/** Creates a file of the data folder readable by its owner only, or tightens one made before. */
export function ownerOnly(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

export function openDatabase(dataDir: string): Db {
  prepareDataFolder(dataDir);
  const file = path.join(dataDir, databaseFileName);
  // SQLite gives the -wal file the main file's mode, so making this one 0600 covers both.
  ownerOnly(file);
  for (const companion of ['-wal', '-shm']) {
    if (existsSync(file + companion)) chmodSync(file + companion, 0o600);
  }
  const db = new Database(file);
  try {
    // Exclusive before WAL, so the WAL index lives in this process and the lock holds.
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('busy_timeout = 0');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
  } catch (error) {
    db.close();
    if (isBusy(error)) throw new DataFolderInUseError(dataDir);
    throw error;
  }
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    upgradeSchema(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
