import path from 'node:path';

import { startTestServer, type TestServer } from './server_harness';

export interface RunningServer {
  /** Base address of the app, ending in "/". */
  readonly url: string;
  /** The cloud server behind it, for its data folder and admin routes. */
  readonly server: TestServer;
  close(): Promise<void>;
}

/**
 * Runs the local cloud server on a free loopback port, serving the exported web build in
 * `distDir`, so the browser reaches the whole app (pages, accounts, live documents) at one
 * address.
 */
export async function startAppServer(distDir: string): Promise<RunningServer> {
  const server = await startTestServer({ args: ['--web', path.resolve(distDir)] });
  return { url: `${server.url}/`, server, close: () => server.stop() };
}
