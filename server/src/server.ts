/**
 * Runs the local cloud server from command-line flags: listens, says where,
 * records its loopback address for the admin command, and shuts down on SIGINT or
 * SIGTERM within a deadline, however its clients behave.
 */
import type { FastifyInstance } from 'fastify';
import { networkInterfaces } from 'node:os';
import { forgetAddress, recordAddress } from './admin/admin_files';
import { buildApp, type AppOptions } from './app';
import { beforeStart } from './data_folder';
import { DataFolderInUseError } from './db';
import { parseServerFlags, serverUsage, UsageError, type ServerFlags } from './command_line';
import { StartupRefusal } from './startup_refusal';

/** Past this, shutdown stops waiting for clients and the process exits. */
export const shutdownDeadlineMs = 5_000;

const wildcardHosts = new Set(['0.0.0.0', '::']);

export interface ServerOptions extends AppOptions {
  readonly host: string;
  readonly port: number;
}

export interface RunningServer {
  readonly app: FastifyInstance;
  readonly port: number;
  /** The address as given to listen on, such as http://0.0.0.0:8091. */
  readonly url: string;
  /** Where programs on this machine reach it. */
  readonly loopbackUrl: string;
  /** Closes it within the deadline; false when the deadline passed first. */
  close(): Promise<boolean>;
}

/** Closes the app, or stops waiting once the deadline has passed. */
export async function closeWithin(app: FastifyInstance, deadlineMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), deadlineMs);
  });
  try {
    return await Promise.race([app.close().then(() => true as const), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const before = beforeStart(options.dataDir);
  let app: FastifyInstance | undefined;
  try {
    app = await buildApp(options);
    await app.listen({ host: options.host, port: options.port });
  } catch (error) {
    await app?.close();
    // A folder in use is another server's: whatever is in it is that server's too.
    if (!(error instanceof DataFolderInUseError)) before.undo();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const shownHost = options.host.includes(':') ? `[${options.host}]` : options.host;
  // The admin command talks to the server over loopback, whatever host it listens on.
  const loopback =
    wildcardHosts.has(options.host) || options.host === 'localhost' ? '127.0.0.1' : shownHost;
  const loopbackUrl = `http://${loopback}:${port}`;
  recordAddress(options.dataDir, loopbackUrl);
  return {
    app,
    port,
    url: `http://${shownHost}:${port}`,
    loopbackUrl,
    close: () => {
      forgetAddress(options.dataDir);
      return closeWithin(app, shutdownDeadlineMs);
    },
  };
}

function isPortTaken(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

/**
 * Runs the server for `npm run cloud` (flags in command_line.ts). Prints "cloud server
 * listening on http://HOST:PORT" once it is ready.
 */
export async function runFromCommandLine(
  args: readonly string[],
  extra: Partial<AppOptions> = {},
): Promise<void> {
  let flags: ServerFlags;
  try {
    const parsed = parseServerFlags(args);
    if (parsed === 'help') {
      console.log(serverUsage);
      return;
    }
    flags = parsed;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`cloud server: ${error.message}\n${serverUsage}`);
    process.exit(2);
  }

  let server: RunningServer;
  try {
    server = await startServer({
      ...extra,
      host: flags.host,
      port: flags.port,
      dataDir: flags.dataDir,
      webDir: flags.webDir,
      trustProxy: flags.trustProxy,
      logger: extra.logger ?? { level: 'warn' },
    });
  } catch (error) {
    if (isPortTaken(error)) {
      console.error(
        `cloud server: port ${flags.port} is in use on ${flags.host}.\n` +
          'Stop what listens there, or choose another port, for example:\n' +
          `  npm run cloud -- --port ${flags.port + 100}`,
      );
    } else {
      console.error(
        'cloud server failed to start:',
        error instanceof StartupRefusal ? error.message : error,
      );
    }
    process.exit(1);
  }
  console.log(`cloud server listening on ${server.url}`);
  if (wildcardHosts.has(flags.host)) {
    for (const entries of Object.values(networkInterfaces())) {
      for (const entry of entries ?? []) {
        if (entry.family === 'IPv4' && !entry.internal)
          console.log(`  reachable at http://${entry.address}:${server.port}`);
      }
    }
  }

  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    server.close().then(
      (inTime) => {
        if (!inTime)
          console.error(`clients still open ${shutdownDeadlineMs} ms after ${signal}; exiting`);
        process.exit(0);
      },
      (error: unknown) => {
        console.error(`error while shutting down on ${signal}:`, error);
        process.exit(1);
      },
    );
  };
  // SIGHUP: the terminal it ran in was closed.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, shutdown);
}
