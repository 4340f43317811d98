/**
 * A document store that hands everything to a real one, and whose live subscriptions a
 * test can fail at will, as a store that lost them would (a failure ends a subscription).
 */
import type {
  AddOptions,
  CollectionSnapshot,
  DocumentFields,
  DocumentSnapshot,
  DocumentStore,
  PageQuery,
  StoreError,
  SubscribeOptions,
  Unsubscribe,
} from '../src/cloud/documents';

export class FailingSubscriptions implements DocumentStore {
  private readonly live = new Set<{ stop: Unsubscribe; onError: (error: StoreError) => void }>();

  constructor(private readonly store: DocumentStore) {}

  /** Ends every live subscription with `error`. */
  failAll(error: StoreError): void {
    for (const entry of [...this.live]) {
      this.live.delete(entry);
      entry.stop();
      entry.onError(error);
    }
  }

  subscribe(
    collection: string,
    options: SubscribeOptions,
    onSnapshot: (snapshot: CollectionSnapshot) => void,
    onError: (error: StoreError) => void,
  ): Unsubscribe {
    const entry = {
      stop: () => {},
      onError: (error: StoreError) => {
        this.live.delete(entry);
        onError(error);
      },
    };
    entry.stop = this.store.subscribe(collection, options, onSnapshot, entry.onError);
    this.live.add(entry);
    return () => {
      this.live.delete(entry);
      entry.stop();
    };
  }

  page(collection: string, query: PageQuery): Promise<readonly DocumentSnapshot[]> {
    return this.store.page(collection, query);
  }

  add(collection: string, fields: DocumentFields, options?: AddOptions): Promise<string> {
    return this.store.add(collection, fields, options);
  }

  onReachabilityChanged(listener: (reachable: boolean) => void): Unsubscribe {
    return this.store.onReachabilityChanged?.(listener) ?? (() => {});
  }
}
