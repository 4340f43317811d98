/**
 * Starts the local cloud server:
 *   node --import tsx server/src/main.ts [--host 127.0.0.1] [--port 8091] [--data ./data] [--web DIR]
 * Prints "cloud server listening on http://HOST:PORT" once it is ready.
 */
import { networkInterfaces } from 'node:os';
import { parseArgs } from 'node:util';
import { forgetAddress, recordAddress } from './admin/admin_files';
import { buildApp } from './app';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '8091' },
    data: { type: 'string', default: './data' },
    web: { type: 'string' },
  },
  strict: true,
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a whole number from 0 to 65535, not ${values.port}`);
  process.exit(2);
}

const wildcardHosts = new Set(['0.0.0.0', '::']);

async function main(): Promise<void> {
  const app = await buildApp({
    dataDir: values.data,
    webDir: values.web,
    logger: { level: 'warn' },
  });
  await app.listen({ host: values.host, port });
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const shownHost = values.host.includes(':') ? `[${values.host}]` : values.host;
  console.log(`cloud server listening on http://${shownHost}:${actualPort}`);
  if (wildcardHosts.has(values.host)) {
    for (const entries of Object.values(networkInterfaces())) {
      for (const entry of entries ?? []) {
        if (entry.family === 'IPv4' && !entry.internal)
          console.log(`  reachable at http://${entry.address}:${actualPort}`);
      }
    }
  }
  // The admin command talks to the server over loopback, whatever host it listens on.
  const loopback =
    wildcardHosts.has(values.host) || values.host === 'localhost' ? '127.0.0.1' : shownHost;
  recordAddress(values.data, `http://${loopback}:${actualPort}`);

  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    forgetAddress(values.data);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`error while shutting down on ${signal}:`, error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  console.error('cloud server failed to start:', error);
  process.exit(1);
});
