/**
 * Compiles the server to plain JavaScript in server/dist/, so that a production install runs it
 * with Node alone. npm runs it at install (`prepare`); `node build.mjs OUTDIR` builds elsewhere.
 * The packages stay outside the bundle, resolved from node_modules at run time; the shared
 * protocol/ folder goes in, as it is the server's own code.
 */
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const here = path.dirname(fileURLToPath(import.meta.url));
const outdir = path.resolve(process.argv[2] ?? path.join(here, 'dist'));

await build({
  entryPoints: [path.join(here, 'src', 'main.ts'), path.join(here, 'src', 'admin.ts')],
  outdir,
  outExtension: { '.js': '.cjs' },
  bundle: true,
  packages: 'external',
  platform: 'node',
  target: 'node20.19',
  format: 'cjs',
  sourcemap: true,
  logLevel: 'warning',
});
