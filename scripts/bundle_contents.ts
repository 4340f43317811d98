/**
 * What an export's bundles hold and weigh: the files under _expo/static/js/PLATFORM/, and,
 * where the export wrote source maps, the modules each was built from.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import type { ExportPlatform } from './expo_export';

export interface Bundle {
  readonly platform: ExportPlatform;
  readonly file: string;
  readonly bytes: number;
  /** The modules it was built from, as the source map names them (empty without one). */
  readonly sources: readonly string[];
}

interface SourceMap {
  readonly sources?: readonly string[];
}

const bundleFile = /\.(js|hbc)$/;

export function exportedBundles(exportDir: string, platform: ExportPlatform): Bundle[] {
  const folder = path.join(exportDir, '_expo', 'static', 'js', platform);
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => bundleFile.test(name))
    .sort()
    .map((name) => {
      const file = path.join(folder, name);
      const map = `${file}.map`;
      const sources = existsSync(map)
        ? ((JSON.parse(readFileSync(map, 'utf8')) as SourceMap).sources ?? [])
        : [];
      return { platform, file, bytes: statSync(file).size, sources };
    });
}

/** The modules of each cloud implementation, as source maps name them. */
export const cloudModules = {
  local: /(^|\/)src\/cloud\/local\//,
  firebase: /(^|\/)(src\/cloud\/firebase\/|node_modules\/(firebase|@firebase)\/)/,
} as const;

export type CloudChoice = keyof typeof cloudModules;

/** The sources of `bundle` that belong to the implementation `cloud`. */
export function cloudSourcesIn(bundle: Bundle, cloud: CloudChoice): string[] {
  return bundle.sources.filter((source) => cloudModules[cloud].test(source));
}

export interface Weight {
  readonly bytes: number;
  readonly gzip: number;
  readonly brotli: number;
}

/** The bytes of `files`, as they are and compressed as the cloud server sends them. */
export function weigh(files: readonly string[]): Weight {
  let bytes = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    const data = readFileSync(file);
    bytes += data.length;
    gzip += gzipSync(data, { level: 9 }).length;
    brotli += brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
    }).length;
  }
  return { bytes, gzip, brotli };
}
