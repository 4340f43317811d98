/**
 * Ids for subscriptions and writes. The server applies a write id once, so ids must be
 * unguessable and never repeat: 128 bits from the platform's secure source, and no id at
 * all where there is none (Math.random is neither). Phones: random_id.native.ts.
 */
import { hexOf } from './hex';

/** The web and Node: Web Crypto. */
export function randomId(): string {
  const source = globalThis.crypto;
  if (typeof source?.getRandomValues !== 'function')
    throw new Error('This platform has no secure random source for cloud ids');
  return hexOf(source.getRandomValues(new Uint8Array(16)));
}
