/**
 * Exports the web build once, then runs every browser test against it with
 * Node's test runner. Extra arguments are handed to the runner (e.g. a file).
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

import { exportWebBuild } from './support/web_build';

const args = process.argv.slice(2);
const files =
  args.length > 0
    ? args
    : readdirSync(__dirname)
        .filter((file) => file.endsWith('.test.ts'))
        .sort()
        .map((file) => path.join(__dirname, file));

exportWebBuild();
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...files], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
