import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { addStoreHead } from '../src/db_helper/web_start/page_head';

const root = path.resolve(__dirname, '..');

/**
 * Exports the production web build of the app into `outDir`: Expo's export, then the page's
 * head script that starts the store (src/db_helper/web_start/page_head.ts).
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
}
