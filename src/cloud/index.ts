/**
 * The one process-wide account service and document store, chosen at build time
 * by EXPO_PUBLIC_CLOUD: "local" (the default, the app's own server) or "firebase".
 * The Firebase SDK is loaded only when it is chosen, so the local build does not
 * carry it.
 */
import Constants from 'expo-constants';
import { Platform } from 'react-native';
import type { AccountService, Member } from './accounts';
import {
  StoreError,
  type AddOptions,
  type CollectionSnapshot,
  type DocumentFields,
  type DocumentSnapshot,
  type DocumentStore,
  type PageQuery,
  type SubscribeOptions,
  type Unsubscribe,
} from './documents';
import { localCloudUrl } from './local/address';
import { createLocalCloud } from './local';

interface Cloud {
  readonly accounts: AccountService;
  readonly documents: DocumentStore;
}

/** Account calls that wait for the implementation to be loaded first. */
class DeferredAccounts implements AccountService {
  constructor(private readonly cloud: Promise<Cloud>) {}

  async signInWithEmailAndPassword(email: string, password: string): Promise<Member> {
    return (await this.cloud).accounts.signInWithEmailAndPassword(email, password);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<Member> {
    return (await this.cloud).accounts.createUserWithEmailAndPassword(email, password);
  }

  async currentUser(): Promise<Member | null> {
    return (await this.cloud).accounts.currentUser();
  }

  async signOut(): Promise<void> {
    return (await this.cloud).accounts.signOut();
  }

  onMemberChanged(listener: (member: Member | null) => void): () => void {
    let stop: (() => void) | null = null;
    let stopped = false;
    this.cloud.then(
      (cloud) => {
        if (!stopped) stop = cloud.accounts.onMemberChanged(listener);
      },
      // Without a cloud nobody can be signed in.
      () => {
        if (!stopped) listener(null);
      },
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }
}

/** Document calls that wait for the implementation; an unsubscribe before it loads cancels the subscription. */
class DeferredDocuments implements DocumentStore {
  constructor(private readonly cloud: Promise<Cloud>) {}

  subscribe(
    collection: string,
    options: SubscribeOptions,
    onSnapshot: (snapshot: CollectionSnapshot) => void,
    onError: (error: StoreError) => void,
  ): Unsubscribe {
    let unsubscribe: Unsubscribe | null = null;
    let cancelled = false;
    this.cloud.then(
      (cloud) => {
        if (!cancelled)
          unsubscribe = cloud.documents.subscribe(collection, options, onSnapshot, onError);
      },
      (error: unknown) => {
        // A list waiting on a cloud that never loaded would spin for ever: say it failed.
        if (!cancelled)
          onError(new StoreError('unavailable', `The cloud could not load: ${String(error)}`));
      },
    );
    return () => {
      cancelled = true;
      unsubscribe?.();
    };
  }

  async page(collection: string, query: PageQuery): Promise<readonly DocumentSnapshot[]> {
    return (await this.cloud).documents.page(collection, query);
  }

  async add(collection: string, fields: DocumentFields, options?: AddOptions): Promise<string> {
    return (await this.cloud).documents.add(collection, fields, options);
  }

  onReachabilityChanged(listener: (reachable: boolean) => void): Unsubscribe {
    let stop: Unsubscribe | null = null;
    let stopped = false;
    this.cloud.then(
      (cloud) => {
        if (!stopped) stop = cloud.documents.onReachabilityChanged?.(listener) ?? null;
      },
      () => {
        if (!stopped) listener(false);
      },
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }
}

// Set by the web app's start: the cloud waits until its first screen is painted.
let startAfter: Promise<void> | null = null;

/**
 * Holds the cloud's start (its client's code, the saved session's check, the connection)
 * until `ready` settles: the web app's first screen, its private tasks, needs none of it.
 */
export function startCloudAfter(ready: Promise<void>): void {
  startAfter = ready;
}

function makeLocal(): Cloud {
  const url = localCloudUrl({
    url: process.env.EXPO_PUBLIC_CLOUD_URL,
    port: process.env.EXPO_PUBLIC_CLOUD_PORT,
    location: Platform.OS === 'web' ? globalThis.location : undefined,
    hostUri: Constants.expoConfig?.hostUri,
    development: __DEV__,
  });
  if (startAfter === null) return createLocalCloud({ url });
  const cloud = startAfter.then(() => createLocalCloud({ url }));
  return { accounts: new DeferredAccounts(cloud), documents: new DeferredDocuments(cloud) };
}

function makeFirebase(): Cloud {
  const cloud = import('./firebase').then((firebase) =>
    firebase.createFirebaseCloud(firebase.firebaseConfigFromEnv()),
  );
  return { accounts: new DeferredAccounts(cloud), documents: new DeferredDocuments(cloud) };
}

let cloud: Cloud | undefined;

function theCloud(): Cloud {
  if (cloud) return cloud;
  const choice = process.env.EXPO_PUBLIC_CLOUD?.trim() || 'local';
  if (choice !== 'local' && choice !== 'firebase') {
    throw new Error(`EXPO_PUBLIC_CLOUD must be "local" or "firebase", not "${choice}"`);
  }
  cloud = choice === 'firebase' ? makeFirebase() : makeLocal();
  return cloud;
}

export function accountService(): AccountService {
  return theCloud().accounts;
}

export function documentStore(): DocumentStore {
  return theCloud().documents;
}
