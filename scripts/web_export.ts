import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { buildAndSwap } from './folder_swap';
import { precompress } from './precompress';
import { addStoreHead } from '../src/db_helper/web_start/page_head';

const root = path.resolve(__dirname, '..');

/**
 * Completes Expo's web export in `outDir`: the page's head script that starts the store
 * (src/db_helper/web_start/page_head.ts), then the files' compressed copies that the cloud
 * server sends (precompress.ts).
 *
 * The page starts the worker from its file, not from a copy of its script in the page: once
 * compressed, the copy gained nothing measurable on loopback (first visits 642 against
 * 656 ms, within the runs' spread) and cost a first visit about 120 ms on an emulated 4G
 * link (1,276 against 1,160 ms), the page's 34 KB more delaying everything it names.
 */
export function finishWebBuild(outDir: string): void {
  addStoreHead(outDir, false);
  precompress(outDir);
}

/**
 * Exports the production web build of the app into `outDir`: Expo's export, then the above,
 * in a folder beside it that replaces it only once all of it has succeeded. A failed export
 * leaves `outDir` as it was, so a server hosting it goes on serving the last good build.
 */
export function exportWeb(
  outDir: string,
  /** Build-time settings beside this process's own, such as the cloud to use. */
  settings: Readonly<Record<string, string>> = {},
): void {
  buildAndSwap(outDir, (building) => {
    const result = spawnSync(
      path.join(root, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', building],
      {
        cwd: root,
        env: { ...process.env, ...settings, EXPO_OFFLINE: '1' },
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    if (result.status !== 0) {
      throw new Error(
        `web export failed (exit ${result.status ?? result.signal}); ${outDir} is left as it was`,
      );
    }
    finishWebBuild(building);
  });
}
