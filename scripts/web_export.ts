import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { precompress } from './precompress';
import { addStoreHead } from './store_head';

const root = path.resolve(__dirname, '..');

/**
 * Exports the production web build of the app into `outDir`: Expo's export, the page's head
 * script that starts the store (store_head.ts), then the files' compressed copies that the
 * cloud server sends (precompress.ts).
 */
export function exportWeb(
  outDir: string,
  /** Build-time settings beside this process's own, such as the cloud to use. */
  settings: Readonly<Record<string, string>> = {},
): void {
  const result = spawnSync(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', outDir],
    {
      cwd: root,
      env: { ...process.env, ...settings, EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  if (result.status !== 0) {
    throw new Error(`web export failed (exit ${result.status ?? result.signal})`);
  }
  addStoreHead(outDir);
  precompress(outDir);
}
