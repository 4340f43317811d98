import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

const repoRoot = path.resolve(__dirname, '..');

/** Where the web build is exported for the browser tests and the web benchmark. */
export const distDir = path.join(repoRoot, 'dist');

/** Exports the production web build of the app into `outDir`. */
export function exportWebBuild(
  outDir: string = distDir,
  /** Build-time settings beside this process's own, such as the cloud to use. */
  settings: Readonly<Record<string, string>> = {},
): void {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: repoRoot,
    env: { ...process.env, ...settings, EXPO_OFFLINE: '1' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0) {
    throw new Error(`web export failed (exit ${result.status ?? result.signal})`);
  }
}

/** The exported build, or a clear failure when there is none. */
export function requireWebBuild(dir: string = distDir): string {
  if (!existsSync(path.join(dir, 'index.html'))) {
    throw new Error(`no web build in ${dir}: run "npm run export:web" first`);
  }
  return dir;
}
