/**
 * Brotli and gzip copies of a web build's files, written beside them at export (NAME.br,
 * NAME.gz), so the cloud server sends them compressed without compressing on each request.
 * A copy is written only where it is smaller than the file.
 */
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** What compresses: text, and the fonts and SQLite's WebAssembly. Images are compressed already. */
const compressible = /\.(html|js|mjs|css|json|map|txt|svg|ico|ttf|otf|wasm)$/i;

/** The encodings a client may ask for, with the extension of their copies. */
export const precompressedEncodings = [
  { encoding: 'br', extension: '.br' },
  { encoding: 'gzip', extension: '.gz' },
] as const;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(file);
    return entry.isFile() ? [file] : [];
  });
}

/**
 * Code and the page get brotli's best (8% smaller than quality 9 on the app's bundles, at 15
 * times the time); fonts and WebAssembly, larger and not needed for the first paint, quality 9.
 */
const bestBrotli = /\.(html|js|mjs|css|json)$/i;

function compress(file: string, data: Buffer, encoding: 'br' | 'gzip'): Buffer {
  if (encoding === 'gzip') return gzipSync(data, { level: 9 });
  return brotliCompressSync(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: bestBrotli.test(file) ? constants.BROTLI_MAX_QUALITY : 9,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

/** Writes the compressed copies of the compressible files under `outDir`; gives their count. */
export function precompress(outDir: string): number {
  let written = 0;
  for (const file of filesUnder(outDir)) {
    if (!compressible.test(file)) continue;
    const data = readFileSync(file);
    for (const { encoding, extension } of precompressedEncodings) {
      const copy = compress(file, data, encoding);
      // No copy left from an earlier build may stand for this one's file.
      if (copy.length >= data.length) rmSync(file + extension, { force: true });
      else {
        writeFileSync(file + extension, copy);
        written += 1;
      }
    }
  }
  return written;
}
