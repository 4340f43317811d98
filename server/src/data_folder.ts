/**
 * The server's data folder: made, or taken over, for its owner only (0700), and refused in
 * one line when this user cannot write it. A start that fails takes back what it made
 * there, so a mistyped flag or a busy port leaves no folder or store behind.
 */
import {
  accessSync,
  chmodSync,
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import path from 'node:path';
import { StartupRefusal } from './startup_refusal';

export class UnusableDataFolderError extends StartupRefusal {
  constructor(dataDir: string, reason: string) {
    super(
      `The data folder ${dataDir} cannot be used: ${reason}. Let the user the server runs as ` +
        'write it, or choose another with --data',
    );
    this.name = 'UnusableDataFolderError';
  }
}

/** What the system said, without the call and the path that the message gives already. */
function reasonOf(error: unknown): string | null {
  const { code, message } = error as NodeJS.ErrnoException;
  if (typeof code !== 'string') return null;
  const said = /^[A-Z]+: ([^,]+)/.exec(message)?.[1] ?? message;
  return `${said} (${code})`;
}

/** Runs a step on the folder; a failure of the system's is the folder's refusal. */
function onFolder<T>(dataDir: string, step: () => T): T {
  try {
    return step();
  } catch (error) {
    const reason = reasonOf(error);
    if (reason === null) throw error;
    throw new UnusableDataFolderError(dataDir, reason);
  }
}

/** Makes the data folder, or takes over the one there, as its owner's alone (0700). */
export function prepareDataFolder(dataDir: string): void {
  onFolder(dataDir, () => {
    if (existsSync(dataDir) && !statSync(dataDir).isDirectory())
      throw new UnusableDataFolderError(dataDir, 'it is a file, not a folder');
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    accessSync(dataDir, constants.W_OK | constants.X_OK);
  });
  try {
    chmodSync(dataDir, 0o700);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') throw error;
    throw new UnusableDataFolderError(
      dataDir,
      'it belongs to another user, so it cannot be made private to this one (EPERM)',
    );
  }
}

/** Creates a file of the data folder readable by its owner only, or tightens one made before. */
export function ownerOnly(file: string): void {
  onFolder(path.dirname(file), () => {
    if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
  });
}

/** The files a start may make in the data folder; only these are taken back. */
const madeAtStart = ['cloud.db', 'cloud.db-wal', 'cloud.db-shm', 'admin-token', 'server.json'];

/** What was there before a start, to take back what a failed one made. */
export interface DataFolderBefore {
  /** Removes what the start made: the folder (from the first one made), or its new files. */
  undo(): void;
}

export function beforeStart(dataDir: string): DataFolderBefore {
  let firstMissing: string | null = null;
  for (let dir = path.resolve(dataDir); !existsSync(dir); dir = path.dirname(dir))
    firstMissing = dir;
  const present = firstMissing === null ? new Set(safeList(dataDir)) : null;
  return {
    undo() {
      // Tidying up after a failure must not hide it: what cannot be removed stays.
      const remove = (file: string) => {
        try {
          rmSync(file, { recursive: true, force: true });
        } catch {
          // Left as it is.
        }
      };
      if (firstMissing !== null) return remove(firstMissing);
      for (const name of madeAtStart) {
        if (!present?.has(name)) remove(path.join(dataDir, name));
      }
    },
  };
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}
