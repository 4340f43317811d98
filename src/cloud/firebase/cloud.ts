import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';

import type { AccountService } from '../accounts';
import type { DocumentStore } from '../documents';
import type { KeyValueStorage } from '../key_value_storage';
import { FirebaseAccountService } from './accounts';
import { startAuth } from './auth_persistence';
import { splitHost, type FirebaseCloudConfig } from './config';
import { FirestoreDocumentStore } from './documents';

export interface FirebaseCloud {
  readonly accounts: AccountService;
  readonly documents: DocumentStore;
  /** Ends the SDK's connections and timers; the handles are unusable afterwards. */
  close(): Promise<void>;
}

export interface FirebaseCloudOptions {
  /** Where the sign-in is kept; the platform's own place unless given. */
  readonly storage?: KeyValueStorage;
  /**
   * The SDK app's name, which keys the sign-in in its storage: a client started again
   * over the same storage finds the sign-in under the same name. Unique unless given.
   */
  readonly appName?: string;
}

let appsMade = 0;

/**
 * The two cloud services on one Firebase project. Each call makes its own named SDK app,
 * so one process can hold several members signed in at once (tests, benchmarks).
 */
export function createFirebaseCloud(
  config: FirebaseCloudConfig,
  options: FirebaseCloudOptions = {},
): FirebaseCloud {
  appsMade += 1;
  const app = initializeApp(config.options, options.appName ?? `cloud-${appsMade}`);

  const auth = startAuth(app, options.storage);
  if (config.authEmulatorHost !== undefined) {
    connectAuthEmulator(auth, `http://${config.authEmulatorHost}`, { disableWarnings: true });
  }

  const db = getFirestore(app);
  if (config.firestoreEmulatorHost !== undefined) {
    const { host, port } = splitHost(config.firestoreEmulatorHost);
    connectFirestoreEmulator(db, host, port);
  }

  const documents = new FirestoreDocumentStore(db);
  return {
    accounts: new FirebaseAccountService(auth),
    documents,
    close: () => {
      documents.unsubscribeAll();
      return deleteApp(app);
    },
  };
}
