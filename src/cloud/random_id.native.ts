/** Phones: expo-crypto draws from the system's secure source (see random_id.ts). */
import { getRandomValues } from 'expo-crypto';

import { hexOf } from './hex';

export function randomId(): string {
  return hexOf(getRandomValues(new Uint8Array(16)));
}
