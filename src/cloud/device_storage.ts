/**
 * Where the app keeps what outlives a run (the local client's session, the messages still
 * on their way) on the web and in Node: the browser's localStorage, as the hosted sign-in
 * keeps its own there; in Node, or where a browser refuses storage, memory (it then lasts
 * while the process runs). Phones: device_storage.native.ts.
 */
import { pageStorage } from '@/foundation/page_storage';

import { memoryStorage, webStorage, type KeyValueStorage } from './key_value_storage';

export function platformStorage(): KeyValueStorage {
  const storage = pageStorage();
  return storage !== null ? webStorage(storage) : memoryStorage();
}
