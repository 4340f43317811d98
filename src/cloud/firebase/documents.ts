import { addDoc, collection, onSnapshot, orderBy, query, type Firestore } from 'firebase/firestore';

import type {
  CollectionSnapshot,
  DocumentFields,
  DocumentSnapshot,
  DocumentStore,
  StoreError,
  SubscribeOptions,
  Unsubscribe,
} from '../documents';
import { toStoreError } from './errors';
import { toFirestoreFields } from './fields';
import { applyChanges } from './live_list';

/** Collections kept in Cloud Firestore. */
export class FirestoreDocumentStore implements DocumentStore {
  private readonly live = new Set<Unsubscribe>();

  constructor(private readonly db: Firestore) {}

  subscribe(
    collectionName: string,
    options: SubscribeOptions,
    onSnapshotDelivered: (snapshot: CollectionSnapshot) => void,
    onError: (error: StoreError) => void,
  ): Unsubscribe {
    const ref = collection(this.db, collectionName);
    const source = options.orderBy === undefined ? ref : query(ref, orderBy(options.orderBy));
    // Metadata-only changes (pending write acknowledged, cache turned fresh) are left out,
    // the SDK's default. Every delivery is the whole list, rebuilt from the changes alone:
    // with long conversations, converting every document on every message dominated.
    let docs: readonly DocumentSnapshot[] = [];
    const stop = onSnapshot(
      source,
      (snapshot) => {
        docs = applyChanges(docs, snapshot.docChanges());
        onSnapshotDelivered({ docs });
      },
      (error) => {
        this.live.delete(unsubscribe);
        onError(toStoreError(error));
      },
    );
    const unsubscribe = () => {
      this.live.delete(unsubscribe);
      stop();
    };
    this.live.add(unsubscribe);
    return unsubscribe;
  }

  /** Ends every subscription, so shutting the SDK down reports nothing to subscribers. */
  unsubscribeAll(): void {
    this.live.forEach((unsubscribe) => unsubscribe());
  }

  async add(collectionName: string, fields: DocumentFields): Promise<string> {
    try {
      // addDoc settles once the backend has committed (or refused) the write.
      const ref = await addDoc(collection(this.db, collectionName), toFirestoreFields(fields));
      return ref.id;
    } catch (error) {
      throw toStoreError(error);
    }
  }
}
