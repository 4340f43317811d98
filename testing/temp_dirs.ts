/** Temporary folders for tests, removed when the test process exits so runs leave nothing behind. */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const made = new Set<string>();

process.on('exit', () => {
  for (const dir of made) {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // A folder something still writes into is left to the system's temp cleaner.
    }
  }
});

/** A fresh folder under the system's temp folder, named `prefix` plus random letters. */
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  made.add(dir);
  return dir;
}
