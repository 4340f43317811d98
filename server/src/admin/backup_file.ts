/**
 * Where the admin command puts a backup of the store that the running server sends: the
 * file the operator named, readable by its owner only, written whole or not at all. The
 * copy is written beside it under another name, checked by SQLite, and only then given
 * the name, so a cut transfer or a full disk never leaves a file that looks like a backup.
 * An existing file is replaced only when the operator says so.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fchmodSync,
  fsyncSync,
  linkSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

/** A reason the backup was not made, said to the operator as it stands. */
export class BackupRefusal extends Error {}

export interface SavedBackup {
  readonly file: string;
  readonly bytes: number;
  readonly schema: number;
}

/** Refuses, before the server is asked, a file that cannot be made. */
export function checkBackupTarget(target: string, replace: boolean): string {
  const file = path.resolve(target);
  const folder = path.dirname(file);
  if (!existsSync(folder) || !statSync(folder).isDirectory())
    throw new BackupRefusal(`The folder ${folder} does not exist`);
  if (existsSync(file)) {
    if (statSync(file).isDirectory()) throw new BackupRefusal(`${file} is a folder`);
    if (!replace) throw new BackupRefusal(`${file} already exists; give --force to replace it`);
  }
  return file;
}

/** The copy's schema step, once SQLite has read it through; refuses a damaged one. */
function checkCopy(file: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const verdict = db.pragma('quick_check', { simple: true }) as string;
    if (verdict !== 'ok') throw new BackupRefusal(`The copy did not check out: ${verdict}`);
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
}

/** Writes the server's copy (`bytes` long) to `file`, as the header above says. */
export async function saveBackup(
  body: AsyncIterable<Uint8Array>,
  bytes: number,
  file: string,
  replace: boolean,
): Promise<SavedBackup> {
  const partial = path.join(
    path.dirname(file),
    `.${path.basename(file)}.partial-${randomBytes(6).toString('hex')}`,
  );
  const fd = openSync(partial, 'wx', 0o600);
  let open = true;
  try {
    fchmodSync(fd, 0o600);
    let written = 0;
    for await (const chunk of body) {
      for (let at = 0; at < chunk.length;) at += writeSync(fd, chunk, at);
      written += chunk.length;
    }
    if (written !== bytes)
      throw new BackupRefusal(`The server sent ${written} bytes of ${bytes}; try again`);
    fsyncSync(fd);
    closeSync(fd);
    open = false;
    const schema = checkCopy(partial);
    if (replace) renameSync(partial, file);
    else {
      try {
        // A link fails where a file of that name has appeared since: it is never replaced.
        linkSync(partial, file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST')
          throw new BackupRefusal(`${file} already exists; give --force to replace it`);
        throw error;
      }
    }
    syncFolder(path.dirname(file));
    return { file, bytes, schema };
  } finally {
    if (open) closeSync(fd);
    rmSync(partial, { force: true });
  }
}

/** Makes the new name last through a power cut. */
function syncFolder(folder: string): void {
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
