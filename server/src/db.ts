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
 *
 * A file that is not a sound store is refused and left as it is: an empty one (a copy
 * that failed, a `touch`), or one that SQLite finds damaged. The whole file is read through
 * at each start for that (about half a second for a million messages), since damage in a
 * page that the start does not read would otherwise show only when a member's list needs it.
 */
import Database from 'better-sqlite3';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { ownerOnly, prepareDataFolder, UnusableDataFolderError } from './data_folder';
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

const remedy = (dataDir: string) =>
  `restore a backup in its place (docs/deployment.md), or move the folder ${dataDir} away ` +
  'to start with no accounts or messages';

export class DamagedStoreError extends StartupRefusal {
  constructor(file: string, dataDir: string, finding: string) {
    super(`The store ${file} is damaged (${finding}): ${remedy(dataDir)}`);
    this.name = 'DamagedStoreError';
  }
}

export class EmptyStoreError extends StartupRefusal {
  constructor(file: string, dataDir: string) {
    super(
      `The store ${file} is an empty file, with no accounts or messages in it: ${remedy(dataDir)}`,
    );
    this.name = 'EmptyStoreError';
  }
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function isBusy(error: unknown): boolean {
  return ['SQLITE_BUSY', 'SQLITE_LOCKED'].includes(codeOf(error));
}

/** SQLite's codes for a file that is not a sound database (extended codes carry a suffix). */
function isDamage(error: unknown): boolean {
  return /^SQLITE_(CORRUPT|NOTADB)/.test(codeOf(error));
}

function isUnwritable(error: unknown): boolean {
  return /^SQLITE_(CANTOPEN|READONLY|PERM|IOERR)/.test(codeOf(error));
}

/** The first thing SQLite finds wrong with the file, or null when it reads through. */
function firstFault(db: Db): string | null {
  const verdict = db.pragma('quick_check(1)', { simple: true });
  return verdict === 'ok'
    ? null
    : (String(verdict)
        .split('\n')
        .find((line) => !line.startsWith('***')) ?? 'damaged');
}

export function openDatabase(dataDir: string): Db {
  prepareDataFolder(dataDir);
  const file = path.join(dataDir, databaseFileName);
  if (existsSync(file) && statSync(file).size === 0) throw new EmptyStoreError(file, dataDir);
  // SQLite gives the -wal file the main file's mode, so making this one 0600 covers both.
  ownerOnly(file);
  for (const companion of ['-wal', '-shm']) {
    if (existsSync(file + companion)) ownerOnly(file + companion);
  }
  let db: Db;
  try {
    db = new Database(file);
  } catch (error) {
    if (isUnwritable(error))
      throw new UnusableDataFolderError(dataDir, `SQLite cannot open ${file} (${codeOf(error)})`);
    throw error;
  }
  try {
    // Exclusive before WAL, so the WAL index lives in this process and the lock holds.
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('busy_timeout = 0');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    const fault = firstFault(db);
    if (fault !== null) throw new DamagedStoreError(file, dataDir, fault);
    upgradeSchema(db);
  } catch (error) {
    db.close();
    if (isBusy(error)) throw new DataFolderInUseError(dataDir);
    if (isDamage(error)) throw new DamagedStoreError(file, dataDir, (error as Error).message);
    if (isUnwritable(error))
      throw new UnusableDataFolderError(dataDir, `SQLite cannot write ${file} (${codeOf(error)})`);
    throw error;
  }
  return db;
}
