import { readdirSync } from 'node:fs';
import path from 'node:path';

/**
 * A module with a web version keeps one extension for both files: Metro tries the extensions
 * in turn, a plain `name.ts` before `name.web.tsx`, so a web build would take the phones'
 * file without a word (the web's later screens then landed in the first chunk).
 */
test('every web file and its phones file share an extension', () => {
  const files = readdirSync(path.join(__dirname), { recursive: true, encoding: 'utf8' });
  const mismatched: string[] = [];
  for (const file of files) {
    const web = /^(.*)\.web\.(tsx?)$/.exec(file);
    if (!web) continue;
    const [, base, ext] = web;
    const other = ext === 'ts' ? 'tsx' : 'ts';
    if (files.includes(`${base}.${other}`) && !files.includes(`${base}.${ext}`)) {
      mismatched.push(`${base}.${other} beside ${file}`);
    }
  }
  expect(mismatched).toEqual([]);
});
