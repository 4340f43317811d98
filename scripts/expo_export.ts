import { spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

export type ExportPlatform = 'web' | 'android' | 'ios';

export interface ExpoExportOptions {
  readonly platforms: readonly ExportPlatform[];
  /** Build-time settings beside this process's own, such as the cloud to use. */
  readonly settings?: Readonly<Record<string, string>>;
  /** Writes each bundle's source map beside it, which names the modules it holds. */
  readonly sourceMaps?: boolean;
}

/** Expo's export of the app in `projectDir` (this project unless given) into `outDir`. */
export function expoExport(
  outDir: string,
  options: ExpoExportOptions,
  projectDir: string = root,
): Promise<void> {
  const args = ['export', '--output-dir', outDir];
  for (const platform of options.platforms) args.push('--platform', platform);
  if (options.sourceMaps) args.push('--source-maps');
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(root, 'node_modules', '.bin', 'expo'), args, {
      cwd: projectDir,
      env: { ...process.env, ...options.settings, EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`export of ${projectDir} failed (exit ${code ?? signal})`));
    });
  });
}
