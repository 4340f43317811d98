/**
 * Where the local client keeps its session on the web and in Node: the browser's
 * localStorage, as the hosted sign-in keeps its own in the browser; in Node, or where a
 * browser refuses storage, memory (a sign-in then lasts while the process runs).
 * Phones: session_storage.native.ts.
 */
import { pageStorage } from '@/foundation/page_storage';

import { memoryStorage, webStorage, type KeyValueStorage } from '../key_value_storage';

export function platformStorage(): KeyValueStorage {
  const storage = pageStorage();
  return storage !== null ? webStorage(storage) : memoryStorage();
}
