import type { FirebaseApp } from 'firebase/app';
import { getAuth, type Auth } from 'firebase/auth';

/** Web and Node: the SDK's own default (IndexedDB in browsers, memory in Node). */
export function startAuth(app: FirebaseApp): Auth {
  return getAuth(app);
}
