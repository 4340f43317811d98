/**
 * A loopback TCP relay that hands the server's bytes to the client at a set rate,
 * like a slow phone link, and stops reading from the server while it is behind,
 * so the server sees a client that drains slowly. Bytes from the client pass at once.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface ThrottledProxy {
  /** Base address, such as http://127.0.0.1:PORT. */
  readonly url: string;
  close(): Promise<void>;
}

const tickMs = 20;

function relay(client: Socket, upstream: Socket, bytesPerSecond: number): void {
  const waiting: Buffer[] = [];
  let waitingBytes = 0;
  const perTick = Math.max(1, Math.floor((bytesPerSecond * tickMs) / 1000));
  const timer = setInterval(() => {
    let budget = perTick;
    while (budget > 0 && waiting.length > 0) {
      const head = waiting[0];
      const piece = head.subarray(0, budget);
      if (piece.length === head.length) waiting.shift();
      else waiting[0] = head.subarray(piece.length);
      waitingBytes -= piece.length;
      budget -= piece.length;
      client.write(piece);
    }
    if (waitingBytes < perTick && upstream.isPaused()) upstream.resume();
  }, tickMs);
  upstream.on('data', (chunk: Buffer) => {
    waiting.push(chunk);
    waitingBytes += chunk.length;
    if (waitingBytes >= perTick * 2) upstream.pause();
  });
  client.on('data', (chunk: Buffer) => upstream.write(chunk));
  const end = () => {
    clearInterval(timer);
    client.destroy();
    upstream.destroy();
  };
  client.on('close', end);
  upstream.on('close', end);
  client.on('error', end);
  upstream.on('error', end);
}

export async function startThrottledProxy(
  targetUrl: string,
  bytesPerSecond: number,
): Promise<ThrottledProxy> {
  const target = new URL(targetUrl);
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    client.on('close', () => sockets.delete(client));
    upstream.on('close', () => sockets.delete(upstream));
    relay(client, upstream, bytesPerSecond);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
