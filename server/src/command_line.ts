/**
 * The cloud server's flags. A mistake in them is told as a line and the usage, with no stack:
 * the person at the terminal made it, not the program.
 */
import { parseArgs } from 'node:util';

export const serverUsage = [
  'usage: npm run cloud -- [--host HOST] [--port PORT] [--data DIR] [--web DIR]',
  '  --host HOST   address to listen on (default 127.0.0.1; 0.0.0.0 for phones on the network)',
  '  --port PORT   port to listen on (default 8091; 0 picks a free one)',
  '  --data DIR    data folder: accounts, messages, shared tasks, admin token (default ./data)',
  '  --web DIR     an exported web build to serve as well (npm run export:web)',
  '  --help        this text',
].join('\n');

export interface ServerFlags {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  readonly webDir: string | undefined;
}

/** A flag the server does not know, or a value it cannot use. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** The flags, or 'help' when the usage was asked for. */
export function parseServerFlags(args: readonly string[]): ServerFlags | 'help' {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        host: { type: 'string', default: '127.0.0.1' },
        port: { type: 'string', default: '8091' },
        data: { type: 'string', default: './data' },
        web: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  if (values.help) return 'help';
  const port = Number(values.port);
  if (!/^\d+$/.test(values.port) || port > 65535) {
    throw new UsageError(`--port must be a whole number from 0 to 65535, not "${values.port}"`);
  }
  if (values.host === '') throw new UsageError('--host needs an address');
  if (values.data === '') throw new UsageError('--data needs a folder');
  return { host: values.host, port, dataDir: values.data, webDir: values.web };
}
