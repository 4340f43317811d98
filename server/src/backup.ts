/**
 * A copy of the running store, made with SQLite's online backup through the server's own
 * connection: it holds cloud.db under an exclusive lock, so nothing else can read it. The
 * backup copies the file a step at a time between other work, and a write the server
 * commits meanwhile reaches the copy too, so the copy is the store as it stood when the
 * last step ran: every write acknowledged before then is in it, none half.
 *
 * The copy is made in the data folder (readable by its owner only), turned into a single
 * file with no WAL beside it, and handed over already unlinked, so nothing is left behind
 * however the transfer ends.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { closeSync, createReadStream, fstatSync, openSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { databaseFileName, type Db } from './db';

export interface StoreCopy {
  readonly stream: Readable;
  readonly bytes: number;
}

const copyPrefix = `${databaseFileName}.backup-`;

function removeCopy(file: string): void {
  for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(file + suffix, { force: true });
}

/** Removes the copies of backups that a server stopped in the middle of (killed, power cut). */
export function removeUnfinishedCopies(dataDir: string): void {
  for (const name of readdirSync(dataDir)) {
    if (name.startsWith(copyPrefix)) rmSync(path.join(dataDir, name), { force: true });
  }
}

export async function copyStore(db: Db, dataDir: string): Promise<StoreCopy> {
  const file = path.join(dataDir, `${copyPrefix}${randomBytes(8).toString('hex')}`);
  try {
    // Made first, so that SQLite writes into a file that is the owner's alone.
    closeSync(openSync(file, 'wx', 0o600));
    await db.backup(file);
    // One self-contained file: the copy needs no -wal beside it wherever it goes.
    const copy = new Database(file);
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    const fd = openSync(file, 'r');
    const { size } = fstatSync(fd);
    removeCopy(file);
    return { stream: createReadStream(file, { fd }), bytes: size };
  } catch (error) {
    removeCopy(file);
    throw error;
  }
}
