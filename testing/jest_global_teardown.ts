/**
 * Once per Jest run, after the last test file: fails the run if its tests left anything in
 * the run's temp folder (jest_global_setup.ts), naming what, then removes the folder.
 */
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { runTempDirVariable } from './jest_global_setup';

/**
 * Caches that tools keep in the temp folder by design, not anything a test made: tsx's
 * compiled files, Metro's transform cache and file map (the export tests), and Node's own
 * module compile cache (Node 22 and later, which tsx turns on). They go with the run's folder.
 */
const toolCaches = /^(tsx-(cache-)?[\w.-]+|metro-cache|metro-file-map-[\w-]+|node-compile-cache)$/;

export default function globalTeardown(): void {
  const runDir = process.env[runTempDirVariable];
  if (runDir === undefined) return;
  const left = readdirSync(runDir).filter((name) => !toolCaches.test(name));
  rmSync(runDir, { recursive: true, force: true });
  if (left.length > 0) {
    throw new Error(
      `The tests left ${left.length} entries in the temp folder (now removed): ` +
        left.map((name) => path.join(runDir, name)).join(', '),
    );
  }
}
