/**
 * The real cloud server built in the test's own process and listening on a free
 * loopback port: tests reach it over HTTP (or `app.inject`) and real WebSockets,
 * without starting a process. Tests that kill or restart the server use the child
 * process of server_harness.ts instead.
 */
import type { FastifyInstance } from 'fastify';
import path from 'node:path';
import type { AppOptions } from '../server/src/app';
import { startServer } from '../server/src/server';
import { tempDir } from './temp_dirs';

export interface InProcessServer {
  readonly app: FastifyInstance;
  /** Base address, such as http://127.0.0.1:PORT. */
  readonly url: string;
  readonly dataDir: string;
  stop(): Promise<void>;
}

export function tempDataDir(): string {
  return path.join(tempDir('cloud-test-'), 'data');
}

export async function startInProcessServer(
  options: Partial<AppOptions> = {},
): Promise<InProcessServer> {
  const dataDir = options.dataDir ?? tempDataDir();
  const server = await startServer({ ...options, dataDir, host: '127.0.0.1', port: 0 });
  return {
    app: server.app,
    url: server.loopbackUrl,
    dataDir,
    stop: async () => {
      await server.close();
    },
  };
}
