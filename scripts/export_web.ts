/** `npm run export:web`: the production web build, in dist/ (or the folder given). */
import path from 'node:path';

import { exportWeb } from './web_export';

const outDir = path.resolve(process.argv[2] ?? path.join(__dirname, '..', 'dist'));
try {
  exportWeb(outDir);
  console.log(`web build ready in ${outDir}`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
