/**
 * Free loopback ports for test servers, chosen below the range the kernel hands out for
 * port 0. A server that a test stops and starts again on its port, or a port picked here
 * and passed to a child process, is then not given to another process in between.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

const span = 10_000;

function ephemeralLow(): number {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/);
    return Number(low) || 32_768;
  } catch {
    return 32_768;
  }
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

export async function freePort(): Promise<number> {
  const first = Math.max(1024, ephemeralLow() - span);
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const port = first + Math.floor(Math.random() * span);
    if (await isFree(port)) return port;
  }
  throw new Error('no free loopback port for a test server');
}
