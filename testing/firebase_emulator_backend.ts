/**
 * The chat benchmark's Firebase backend: the app's Firebase client against the Firebase
 * emulators, where this machine can run them. A relay in front of the Firestore emulator
 * counts what it sends to the client whose deliveries are weighed, as the local server's
 * socket counts them for its client.
 */
import { randomUUID } from 'node:crypto';
import { createConnection, createServer, type Server, type Socket } from 'node:net';

import {
  emulatorCloudConfig,
  firebaseEmulatorsUsable,
  startFirebaseEmulators,
  type FirebaseEmulators,
} from './firebase_emulators';
import { splitHost } from '../src/cloud/firebase/config';
import type { Backend, RunningBackend } from './chat_backend';
import { nextStamp } from './chat_clients';

/** A TCP relay on a free loopback port to `target`, counting the bytes that come back. */
async function countingRelay(
  target: string,
): Promise<{ host: string; bytes(): number; close(): Promise<void> }> {
  const { host, port } = splitHost(target);
  let bytes = 0;
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = createConnection({ host, port });
    open.add(client).add(upstream);
    upstream.on('data', (chunk: Buffer) => (bytes += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('relay has no port');
  return {
    host: `127.0.0.1:${address.port}`,
    bytes: () => bytes,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        for (const socket of open) socket.destroy();
      }),
  };
}

/** Writes `count` messages from `sender` in batches, as an administrator (past the rules). */
async function storeMessages(emulators: FirebaseEmulators, count: number, sender: string) {
  const base = `projects/${emulators.projectId}/databases/(default)/documents`;
  for (let done = 0; done < count; done += 500) {
    const writes = Array.from({ length: Math.min(500, count - done) }, (_, i) => {
      const stamp = nextStamp();
      const at = new Date(stamp.seconds * 1000).toISOString().replace('.000Z', '');
      const nanos = String(stamp.nanoseconds).padStart(9, '0');
      return {
        update: {
          name: `${base}/messages/${randomUUID()}`,
          fields: {
            text: { stringValue: `stored ${done + i}` },
            sender: { stringValue: sender },
            timeStamp: { timestampValue: `${at}.${nanos}Z` },
          },
        },
      };
    });
    const response = await fetch(`http://${emulators.firestoreHost}/v1/${base}:commit`, {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ writes }),
    });
    if (!response.ok) throw new Error(`storing messages failed: ${await response.text()}`);
  }
}

export const firebaseEmulatorBackend: Backend = {
  name: 'Firebase emulator',
  async start(): Promise<RunningBackend> {
    const emulators = await startFirebaseEmulators();
    if (emulators === null) throw new Error('Firestore emulator not found');
    const relay = await countingRelay(emulators.firestoreHost);
    const config = emulatorCloudConfig(emulators);
    return {
      address: { kind: 'firebase', config },
      countingAddress: {
        kind: 'firebase',
        config: { ...config, firestoreEmulatorHost: relay.host },
      },
      bytesCounted: () => relay.bytes(),
      store: (count, member) => storeMessages(emulators, count, member.email),
      async stop() {
        await relay.close();
        await emulators.stop();
      },
    };
  },
};

/** The emulator backend where this machine can run it; says so where it cannot. */
export function firebaseEmulatorBackends(): Backend[] {
  return firebaseEmulatorsUsable('Firebase backend') ? [firebaseEmulatorBackend] : [];
}
