import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';

import type { AccountService } from '../accounts';
import type { DocumentStore } from '../documents';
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

let appsMade = 0;

/**
 * The two cloud services on one Firebase project. Each call makes its own named SDK app,
 * so one process can hold several members signed in at once (tests, benchmarks).
 */
export function createFirebaseCloud(config: FirebaseCloudConfig): FirebaseCloud {
  appsMade += 1;
  const app = initializeApp(config.options, `cloud-${appsMade}`);

  const auth = startAuth(app);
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
