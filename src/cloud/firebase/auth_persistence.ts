import type { FirebaseApp } from 'firebase/app';
import { getAuth, initializeAuth, type Auth } from 'firebase/auth';

import type { KeyValueStorage } from '../key_value_storage';
import { storagePersistence } from './storage_persistence';

/**
 * Web and Node: the SDK's own default (IndexedDB in browsers, memory in Node), or the
 * storage given (Node: a sign-in that a client started again finds).
 */
export function startAuth(app: FirebaseApp, storage?: KeyValueStorage): Auth {
  if (storage === undefined) return getAuth(app);
  return initializeAuth(app, { persistence: storagePersistence(storage) });
}
