/**
 * Sockets that each subscribe to all the shared tasks and count what comes, without
 * reading it, in a process of their own so that a benchmark's own timings are not
 * slowed by the bytes they take in:
 *   node --import tsx testing/list_loaders.ts URL TOKEN SOCKETS
 * Prints the bytes received once every list has arrived in full, and exits.
 */
import WebSocket from 'ws';

function loadList(url: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
    let bytes = 0;
    socket.on('error', reject);
    socket.on('message', (data: Buffer) => {
      bytes += data.length;
      // The last frame of the list: its snapshot, after the parts.
      if (data.subarray(0, 20).includes('"snapshot"')) {
        socket.terminate();
        resolve(bytes);
      }
    });
    socket.once('open', () => {
      socket.send(JSON.stringify({ type: 'auth', token }));
      socket.send(JSON.stringify({ type: 'subscribe', sub: 'all', collection: 'fbtasks' }));
    });
  });
}

const [url, token, sockets] = process.argv.slice(2);
void Promise.all(Array.from({ length: Number(sockets) }, () => loadList(url, token))).then(
  (each) => {
    console.log(String(each.reduce((sum, bytes) => sum + bytes, 0)));
    process.exit(0);
  },
);
