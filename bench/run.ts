/**
 * Runs every benchmark (bench/*.bench.ts), one after another so they do not
 * disturb each other's figures. Each prints its own figures beside its targets.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const dir = __dirname;
const only = process.argv.slice(2);
const all = readdirSync(dir)
  .filter((file) => file.endsWith('.bench.ts'))
  .sort();
const benches = all.filter((file) => only.length === 0 || only.some((name) => file.includes(name)));
// A misspelt name would otherwise run nothing and pass.
const unmatched = only.filter((name) => !all.some((file) => file.includes(name)));
if (unmatched.length > 0) {
  console.error(
    `npm run bench: no benchmark matches ${unmatched.map((name) => `"${name}"`).join(', ')}.\n` +
      `The benchmarks: ${all.map((file) => file.replace(/\.bench\.ts$/, '')).join(', ')}`,
  );
  process.exit(2);
}

let failed = 0;
for (const file of benches) {
  console.log(`\n=== ${file} ===`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, file)], {
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    failed += 1;
    console.log(`${file} failed (exit ${result.status ?? result.signal})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
