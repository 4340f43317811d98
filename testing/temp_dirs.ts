/**
 * Temporary folders for tests. Under Jest, the test file's environment removes those the
 * file made once its last afterAll has run (servers stopped, stores closed): see
 * remove_temp_dirs.js. Elsewhere (Playwright, benchmarks) they go when the process exits.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Where a Jest environment finds what its test file made; shared by every module of it. */
const registryKey = '__testTempDirs';

type WithRegistry = typeof globalThis & { [registryKey]?: Set<string> };

function registry(): Set<string> {
  const scope = globalThis as WithRegistry;
  if (scope[registryKey] === undefined) {
    const made = new Set<string>();
    scope[registryKey] = made;
    // Outside Jest nothing else removes them.
    if (process.env.JEST_WORKER_ID === undefined) {
      process.once('exit', () => {
        for (const dir of made) removeQuietly(dir);
      });
    }
  }
  return scope[registryKey];
}

function removeQuietly(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true });
  } catch {
    // A folder something still writes into is left; the Jest run's check names it.
  }
}

/** A fresh folder under the temp folder, named `prefix` plus random letters. */
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  registry().add(dir);
  return dir;
}
