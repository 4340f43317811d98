/**
 * Once per Jest run, before any test file: gives the run a temp folder of its own, so that
 * the global teardown can show that the tests removed everything they made there (other
 * runs on this machine keep using the system's), and says which whole suites this machine
 * skips, since Jest prints nothing of a file whose tests were all skipped.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { mustRunUnderCi, searchFirebaseEmulators } from './firebase_emulators';
import { nginxMissing, nginxPath } from './nginx';

/** The run's temp folder, for the teardown. */
export const runTempDirVariable = 'JEST_RUN_TMPDIR';

export default function globalSetup(): void {
  const runDir = mkdtempSync(path.join(os.tmpdir(), 'jest-run-'));
  process.env[runTempDirVariable] = runDir;
  // Test workers, and every process they start, are created after this and inherit it.
  process.env.TMPDIR = runDir;

  const emulators = searchFirebaseEmulators();
  // Where they must run, those files fail instead and say why themselves.
  if ('missing' in emulators && !mustRunUnderCi(emulators)) {
    process.stdout.write(
      `\nSkipped: the tests against the Firebase emulators, since ${emulators.missing}.\n`,
    );
  }
  // Under CI the proxy tests fail instead (CI installs nginx).
  if (!nginxPath() && !process.env.CI) {
    process.stdout.write(`\nSkipped: the tests through a reverse proxy, since ${nginxMissing}.\n`);
  }
}
