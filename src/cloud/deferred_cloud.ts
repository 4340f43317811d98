/**
 * A cloud whose implementation is still loading: each call waits for it, so the app can
 * hold the cloud's start (its code, the session's check, the connection) while it paints.
 */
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

export interface Cloud {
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
      // A cloud that never loaded cannot be reached.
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

/** The cloud that `loading` gives, usable at once. */
export function deferredCloud(loading: Promise<Cloud>): Cloud {
  return { accounts: new DeferredAccounts(loading), documents: new DeferredDocuments(loading) };
}

/**
 * Makes the build's cloud. `startAfter`, when set, holds its start until it settles.
 */
export type MakeCloud = (startAfter: Promise<void> | null) => Cloud;
