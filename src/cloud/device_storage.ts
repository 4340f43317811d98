/**
 * Where the app keeps what outlives a run (the local client's session, waiting messages) on the web and in Node: the browser's
 * localStorage, as the hosted sign-in keeps its own in the browser; in Node, or where a
 * browser refuses storage, memory (a sign-in then lasts while the process runs).
 * Phones: device_storage.native.ts. The outbox of waiting messages is kept there too, on both
 * clouds.
 */
import { pageStorage } from '@/foundation/page_storage';

import { memoryStorage, webStorage, type KeyValueStorage } from './key_value_storage';

export function platformStorage(): KeyValueStorage {
  const storage = pageStorage();
  return storage !== null ? webStorage(storage) : memoryStorage();
}
