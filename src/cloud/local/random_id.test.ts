/** Write ids on the web and in Node: Web Crypto only, never Math.random. */
import WebSocket from 'ws';

import { StoreError } from '../documents';
import { createLocalCloud } from '.';
import { randomId } from '../random_id';

afterEach(() => jest.restoreAllMocks());

/** Runs `work` on a platform without Web Crypto. */
async function withoutWebCrypto(work: () => Promise<void>): Promise<void> {
  const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  // Being configurable is what lets the finally block define the property again; otherwise that
  // second defineProperty would throw.
  Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
  try {
    // Awaited so that the finally block runs only once the work has settled, not at its first
    // pause.
    await work();
  } finally {
    if (saved) Object.defineProperty(globalThis, 'crypto', saved);
  }
}

it('gives 128-bit ids from Web Crypto', () => {
  const random = jest.spyOn(Math, 'random');
  const ids = new Set(Array.from({ length: 1000 }, randomId));

  expect(ids.size).toBe(1000);
  // 32 hex digits of 4 bits each make the 128 bits.
  for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  expect(random).not.toHaveBeenCalled();
});

it('refuses a write rather than give it a guessable id where Web Crypto is missing', async () => {
  const random = jest.spyOn(Math, 'random');
  // Nothing listens there: the refusal must come before any network.
  const cloud = createLocalCloud({ url: 'http://127.0.0.1:1', WebSocket });
  try {
    let added: Promise<string> | undefined;
    await withoutWebCrypto(async () => {
      // The promise is stored, not awaited: add() picks its id before it returns, so crypto need
      // only be missing during the call.
      added = cloud.documents.add('messages', { text: 'hello' });
    });
    // A queued write would stay pending with no server, so after a second the timer yields a
    // string, which fails the StoreError check below.
    const outcome = await Promise.race([
      added!.then(
        () => 'stored',
        (error: unknown) => error,
      ),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 1_000)),
    ]);
    expect(outcome).toBeInstanceOf(StoreError);
    expect(random).not.toHaveBeenCalled();
  } finally {
    cloud.close();
  }
});
