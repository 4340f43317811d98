import { createServer } from 'node:net';

/** Errors that mean "this machine has no such address", not "someone holds the port". */
const NO_ADDRESS = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT']);

function heldOn(port: number, host: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(true);
      else if (error.code !== undefined && NO_ADDRESS.has(error.code)) resolve(false);
      else reject(error);
    });
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

/** Whether something already listens on `port` at any of `hosts` (tried one after another). */
export async function portInUse(port: number, hosts: readonly string[]): Promise<boolean> {
  for (const host of hosts) {
    if (await heldOn(port, host)) return true;
  }
  return false;
}
