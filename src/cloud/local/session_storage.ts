/**
 * Where the local client keeps its session on the web and in Node: the browser's
 * localStorage, as the hosted sign-in keeps its own in the browser; in Node, or where a
 * browser refuses storage, memory (a sign-in then lasts while the process runs).
 * Phones: session_storage.native.ts.
 */
import { memoryStorage, webStorage, type KeyValueStorage } from '../key_value_storage';

export function platformStorage(): KeyValueStorage {
  try {
    const storage = globalThis.localStorage;
    if (storage) return webStorage(storage);
  } catch {
    // Reading localStorage throws where the browser forbids storage for the page.
  }
  return memoryStorage();
}
