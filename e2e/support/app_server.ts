import { startStaticServer } from './static_server';

export interface RunningServer {
  /** Base address of the app, ending in "/". */
  url: string;
  close(): Promise<void>;
}

/** Serves the exported web build in `distDir` on a free loopback port. */
export function startAppServer(distDir: string): Promise<RunningServer> {
  return startStaticServer(distDir);
}
