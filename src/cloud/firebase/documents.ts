import {
  addDoc,
  collection,
  doc,
  documentId,
  endBefore,
  getDocFromServer,
  getDocsFromServer,
  limitToLast,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  type Firestore,
  type Query,
} from 'firebase/firestore';

import { documentIdPattern, maxQueryDocs } from '../../../protocol/limits';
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
} from '../documents';
import { toStoreError } from './errors';
import { fromFirestoreFields, toFirestoreFields, toStored } from './fields';
import { applyChanges, toDocument } from './live_list';
import { sameFields } from './same_write';

function isQueryLimit(limit: number): boolean {
  return Number.isInteger(limit) && limit >= 1 && limit <= maxQueryDocs;
}

/** Why a subscription's window cannot be, as the local server would refuse it; null if it can. */
function windowRefusal(options: SubscribeOptions): string | null {
  if (options.limitToLast === undefined) return null;
  if (options.orderBy === undefined) return 'limitToLast needs an orderBy';
  return isQueryLimit(options.limitToLast) ? null : `A window holds 1 to ${maxQueryDocs} documents`;
}

/** Collections kept in Cloud Firestore. Ties in an order go by document id, as on the local server. */
export class FirestoreDocumentStore implements DocumentStore {
  private readonly live = new Set<Unsubscribe>();
  /** What the live lists last said of the server: null until one has heard. */
  private reachable: boolean | null = null;
  private readonly reachabilityListeners = new Set<(reachable: boolean) => void>();

  constructor(private readonly db: Firestore) {}

  subscribe(
    collectionName: string,
    options: SubscribeOptions,
    onSnapshotDelivered: (snapshot: CollectionSnapshot) => void,
    onError: (error: StoreError) => void,
  ): Unsubscribe {
    const ref = collection(this.db, collectionName);
    let source: Query = ref;
    const refusal = windowRefusal(options);
    if (refusal !== null) {
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled) onError(new StoreError('invalid-argument', refusal));
      });
      return () => (cancelled = true);
    }
    if (options.orderBy !== undefined) {
      const order = [orderBy(options.orderBy), orderBy(documentId())];
      source =
        options.limitToLast === undefined
          ? query(ref, ...order)
          : query(ref, ...order, limitToLast(options.limitToLast));
    }
    // Metadata-only changes (pending write acknowledged, cache turned fresh) bring no
    // delivery; they are listened to only for what they say of the link: a snapshot from the
    // cache means the server is out of reach. Until the server has answered once, the list
    // is not delivered at all, so the caller spins rather than showing a cache that may be
    // empty or partial. Every delivery is the whole list, rebuilt from the changes alone:
    // with long conversations, converting every document on every message dominated.
    let docs: readonly DocumentSnapshot[] = [];
    let answered = false;
    const stop = onSnapshot(
      source,
      { includeMetadataChanges: true },
      (snapshot) => {
        const fromServer = !snapshot.metadata.fromCache;
        this.setReachable(fromServer);
        const changes = snapshot.docChanges();
        docs = applyChanges(docs, changes);
        if (!answered && !fromServer) return;
        if (answered && changes.length === 0) return;
        answered = true;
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

  /**
   * Read from the server, never the cache: a page from the cache may lack documents, and
   * a short page would read as the start of the collection.
   */
  async page(collectionName: string, pageQuery: PageQuery): Promise<readonly DocumentSnapshot[]> {
    const { before } = pageQuery;
    if (!isQueryLimit(pageQuery.limit))
      throw new StoreError('invalid-argument', `A page holds 1 to ${maxQueryDocs} documents`);
    try {
      const snapshot = await getDocsFromServer(
        query(
          collection(this.db, collectionName),
          orderBy(pageQuery.orderBy),
          orderBy(documentId()),
          endBefore(toStored(before.get(pageQuery.orderBy)), before.id),
          limitToLast(pageQuery.limit),
        ),
      );
      return snapshot.docs.map(toDocument);
    } catch (error) {
      throw toStoreError(error);
    }
  }

  onReachabilityChanged(listener: (reachable: boolean) => void): Unsubscribe {
    this.reachabilityListeners.add(listener);
    if (this.reachable !== null) listener(this.reachable);
    return () => this.reachabilityListeners.delete(listener);
  }

  private setReachable(reachable: boolean): void {
    if (this.reachable === reachable) return;
    this.reachable = reachable;
    for (const listener of [...this.reachabilityListeners]) listener(reachable);
  }

  /** Ends every subscription, so shutting the SDK down reports nothing to subscribers. */
  unsubscribeAll(): void {
    this.live.forEach((unsubscribe) => unsubscribe());
  }

  async add(
    collectionName: string,
    fields: DocumentFields,
    options: AddOptions = {},
  ): Promise<string> {
    const data = toFirestoreFields(fields);
    const { id } = options;
    // The ids the local server takes, so both backends accept the same ones.
    if (id !== undefined && !documentIdPattern.test(id))
      throw new StoreError(
        'invalid-argument',
        'A document id is 1 to 64 of the letters A-Z a-z, digits, _ and -',
      );
    try {
      // Both settle once the backend has committed (or refused) the write.
      if (id === undefined) return (await addDoc(collection(this.db, collectionName), data)).id;
      await setDoc(doc(this.db, collectionName, id), data);
      return id;
    } catch (error) {
      if (id === undefined) throw toStoreError(error);
      const outcome = await this.resendRefusal(collectionName, id, fields, error);
      if (typeof outcome === 'string') return outcome;
      throw outcome;
    }
  }

  /**
   * The rules let a document be created, never written over: a resend whose document
   * exists is refused as an update. It was delivered if the document holds this write;
   * another write under the same id is told apart. Gives the id when delivered.
   */
  private async resendRefusal(
    collectionName: string,
    id: string,
    fields: DocumentFields,
    error: unknown,
  ): Promise<string | StoreError> {
    const refusal = toStoreError(error);
    if (refusal.code !== 'permission-denied') return refusal;
    let stored;
    try {
      stored = await getDocFromServer(doc(this.db, collectionName, id));
    } catch {
      return refusal;
    }
    if (!stored.exists()) return refusal;
    if (sameFields(fromFirestoreFields(stored.data()), fields)) return id;
    return new StoreError('already-exists', `A document ${id} exists and holds another write`);
  }
}
