/**
 * `npm run export:phones`: bundles the app for Android and iOS, as a phone build would, into
 * a temporary folder that is removed afterwards. No phone runs here, so this is what tells
 * that a change still builds for them (a module that only native platforms load, say).
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const outDir = mkdtempSync(path.join(os.tmpdir(), 'phone-export-'));
try {
  const result = spawnSync(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'android', '--platform', 'ios', '--output-dir', outDir],
    { cwd: root, env: { ...process.env, EXPO_OFFLINE: '1' }, stdio: 'inherit' },
  );
  if (result.status !== 0) {
    console.error(`phone export failed (exit ${result.status ?? result.signal})`);
    process.exitCode = 1;
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
