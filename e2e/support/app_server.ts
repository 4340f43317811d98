import path from 'node:path';

import { startTestServer } from '../../testing/server_harness';

export interface RunningServer {
  /** Base address of the app, ending in "/". */
  url: string;
  close(): Promise<void>;
}

/**
 * Runs the local cloud server on a free loopback port, serving the exported web build in
 * `distDir`, so the browser reaches the whole app (pages, accounts, live documents) at one
 * address.
 */
export async function startAppServer(distDir: string): Promise<RunningServer> {
  const server = await startTestServer({ args: ['--web', path.resolve(distDir)] });
  return { url: `${server.url}/`, close: () => server.stop() };
}
