/** Write ids on phones, which may lack Web Crypto: expo-crypto's secure source, never Math.random. */
import WebSocket from 'ws';

import { nodeFetch } from '../../../testing/node_fetch';

import { createLocalCloud } from '.';
import { randomId } from '../random_id';

function withoutWebCrypto<T>(work: () => T): T {
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
  try {
    return work();
  } finally {
    if (saved) Object.defineProperty(globalThis, 'crypto', saved);
  }
}

it('queues a write under an id from expo-crypto where Web Crypto is missing', async () => {
  const cloud = createLocalCloud({ url: 'http://127.0.0.1:1', WebSocket, fetch: nodeFetch });
  // Only the calls themselves are watched: loading modules on first use draws on Math.random.
  const first = cloud.documents.add('messages', { text: 'first' });
  const random = jest.spyOn(Math, 'random');
  const added = withoutWebCrypto(() => cloud.documents.add('messages', { text: 'hello' }));
  const ids = withoutWebCrypto(() => new Set(Array.from({ length: 1000 }, randomId)));
  const draws = random.mock.calls.length;
  random.mockRestore();
  // Closing refuses what is still queued: the write had its id and was waiting to go.
  cloud.close();

  await expect(first).rejects.toMatchObject({ code: 'unavailable' });
  await expect(added).rejects.toMatchObject({ code: 'unavailable' });
  expect(ids.size).toBe(1000);
  for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  expect(draws).toBe(0);
});
