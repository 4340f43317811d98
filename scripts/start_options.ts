/**
 * What `npm start` was asked for: its flags (parsed as the cloud server parses its own) and
 * the two ports from the environment.
 */
import { parseArgs } from 'node:util';

export const USAGE = [
  'usage: npm start [-- [--host HOST] [--data DIR]]',
  '  --host HOST   where the cloud server listens (0.0.0.0 for phones); loopback when absent',
  "  --data DIR    the cloud server's data folder (default ./data)",
  '  --help        this text',
  'ports: WEB_PORT (8090) and EXPO_PUBLIC_CLOUD_PORT (8091)',
].join('\n');

export interface StartOptions {
  /** The cloud server's address; absent means loopback only. */
  readonly host: string | undefined;
  /** The cloud server's data folder. */
  readonly dataDir: string;
  /** Expo's dev server (`WEB_PORT`, 8090). */
  readonly webPort: number;
  /** The local cloud server (`EXPO_PUBLIC_CLOUD_PORT`, 8091). */
  readonly cloudPort: number;
}

/** A mistake in how `npm start` was called: said to the user as it stands, with no stack. */
export class StartUsageError extends Error {
  override readonly name = 'StartUsageError';
}

function port(variable: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!/^\d+$/.test(value) || parsed < 1 || parsed > 65535) {
    throw new StartUsageError(`${variable} must be a port from 1 to 65535, not "${value}"`);
  }
  return parsed;
}

/** `--help` was asked for: the usage is printed and nothing starts. */
export const HELP = 'help';

export function parseStartOptions(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>> = process.env,
): StartOptions | typeof HELP {
  let values: { host?: string; data?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        host: { type: 'string' },
        data: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new StartUsageError(
      `${error instanceof Error ? error.message : String(error)}\n${USAGE}`,
    );
  }
  if (values.help) return HELP;
  const { host, data } = values;
  if (host === '') throw new StartUsageError(`--host needs an address\n${USAGE}`);
  if (data === '') throw new StartUsageError(`--data needs a folder\n${USAGE}`);
  const webPort = port('WEB_PORT', env.WEB_PORT, 8090);
  const cloudPort = port('EXPO_PUBLIC_CLOUD_PORT', env.EXPO_PUBLIC_CLOUD_PORT, 8091);
  if (webPort === cloudPort) {
    throw new StartUsageError(
      `WEB_PORT and EXPO_PUBLIC_CLOUD_PORT are both ${webPort}: the two servers need two ports`,
    );
  }
  return { host, dataDir: data ?? 'data', webPort, cloudPort };
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

/** Whether the servers stay on this machine (no `--host`, or a loopback one). */
export function isLoopbackOnly(options: Pick<StartOptions, 'host'>): boolean {
  return options.host === undefined || LOOPBACK.has(options.host);
}
