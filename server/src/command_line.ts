/**
 * The cloud server's flags. A mistake in them is told as a line and the usage, with no stack:
 * the person at the terminal made it, not the program.
 */
import { isIP } from 'node:net';
import { parseArgs } from 'node:util';

export const serverUsage = [
  'usage: npm run cloud -- [--host HOST] [--port PORT] [--data DIR] [--web DIR]',
  '                        [--trust-proxy ADDR[,ADDR...]]',
  '  --host HOST   address to listen on (default 127.0.0.1; 0.0.0.0 for phones on the network)',
  '  --port PORT   port to listen on (default 8091; 0 picks a free one)',
  '  --data DIR    data folder: accounts, messages, shared tasks, admin token (default ./data)',
  '  --web DIR     an exported web build to serve as well (npm run export:web)',
  '  --trust-proxy ADDR[,ADDR...]',
  '                the reverse proxies in front of the server: addresses or CIDR ranges',
  '                (127.0.0.1, 10.0.0.0/8, ::1; or loopback, linklocal, uniquelocal). Only a',
  '                request that comes from one of them is taken to be from the address its',
  '                X-Forwarded-For names; every limit per client address counts that one.',
  '                Without it, X-Forwarded-For is ignored (default: no proxy)',
  '  --help        this text',
].join('\n');

export interface ServerFlags {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  readonly webDir: string | undefined;
  /** Proxies whose X-Forwarded-For is believed; empty when there are none. */
  readonly trustProxy: readonly string[];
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
        'trust-proxy': { type: 'string', multiple: true },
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
  const trustProxy = (values['trust-proxy'] ?? []).flatMap((list) =>
    list.split(',').map((entry) => entry.trim()),
  );
  for (const entry of trustProxy) {
    if (!isProxyAddress(entry))
      throw new UsageError(
        `--trust-proxy takes addresses or CIDR ranges such as 127.0.0.1 or 10.0.0.0/8, not "${entry}"`,
      );
  }
  return { host: values.host, port, dataDir: values.data, webDir: values.web, trustProxy };
}

/** The names of address ranges that Fastify's proxy check knows. */
const rangeNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An address, an address/prefix range, or a range name, as Fastify's trustProxy takes them. */
export function isProxyAddress(entry: string): boolean {
  if (rangeNames.has(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}
