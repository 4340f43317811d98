import { existsSync } from 'node:fs';
import path from 'node:path';

import { exportWeb } from '../scripts/web_export';

const repoRoot = path.resolve(__dirname, '..');

/** Where the web build is exported for the browser tests and the web benchmark. */
export const distDir = path.join(repoRoot, 'dist');

/** Exports the production web build of the app into `outDir`, as `npm run export:web` does. */
export function exportWebBuild(
  outDir: string = distDir,
  /** Build-time settings beside this process's own, such as the cloud to use. */
  settings: Readonly<Record<string, string>> = {},
): void {
  exportWeb(outDir, settings);
}

/** The exported build, or a clear failure when there is none. */
export function requireWebBuild(dir: string = distDir): string {
  if (!existsSync(path.join(dir, 'index.html'))) {
    throw new Error(`no web build in ${dir}: run "npm run export:web" first`);
  }
  return dir;
}
