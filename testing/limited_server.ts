/**
 * The server as main.ts starts it, with connection limits chosen by a test, such
 * as a heartbeat of a fraction of a second:
 *   node --import tsx testing/limited_server.ts --host H --port P --data DIR --limits JSON
 */
import { parseArgs } from 'node:util';
import { buildApp } from '../server/src/app';
import type { ConnectionLimits } from '../server/src/documents/connection';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '0' },
    data: { type: 'string' },
    limits: { type: 'string', default: '{}' },
  },
  strict: true,
});

async function main(): Promise<void> {
  if (!values.data) throw new Error('--data is required');
  const app = await buildApp({
    dataDir: values.data,
    logger: { level: 'warn' },
    connectionLimits: JSON.parse(values.limits) as Partial<ConnectionLimits>,
  });
  await app.listen({ host: values.host, port: Number(values.port) });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : values.port;
  console.log(`cloud server listening on http://${values.host}:${port}`);
  const shutdown = () => void app.close().then(() => process.exit(0));
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  console.error('cloud server failed to start:', error);
  process.exit(1);
});
