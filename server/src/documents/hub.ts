/**
 * Where documents are committed and handed to live views. Everything runs on the
 * one event-loop thread and each commit completes before the next begins, so
 * every subscriber sees changes in commit order.
 *
 * Each collection has at most one view per order it may be sorted by, read from
 * the file once and then kept, shared by every subscriber: a subscribe costs no
 * read of the collection, however many come.
 */
import type { WireFields } from '../../../protocol/wire_values';
import type { Db } from '../db';
import { DocumentDb, type CommittedWrite, type StoredDocument } from './document_db';
import { LiveView, type ViewListener } from './live_view';

export interface Subscription {
  /** The whole list at the moment of subscribing; later changes go to the listener. */
  readonly docs: readonly StoredDocument[];
  readonly unsubscribe: () => void;
}

export class DocumentHub {
  private readonly store: DocumentDb;
  private readonly views = new Map<string, LiveView>();

  constructor(db: Db) {
    this.store = new DocumentDb(db);
  }

  /**
   * Reads each collection and builds its views in every order it may take, so that
   * no subscriber's first request holds the event loop while a view is built.
   */
  prepare(orders: { readonly [collection: string]: readonly string[] }): void {
    for (const [collection, fields] of Object.entries(orders)) {
      this.view(collection, undefined);
      for (const field of fields) this.view(collection, field);
    }
  }

  /** Callers check the order against the collection's rules first: views are kept for good. */
  subscribe(collection: string, orderBy: string | undefined, listener: ViewListener): Subscription {
    const view = this.view(collection, orderBy);
    view.listeners.add(listener);
    return { docs: view.snapshot(), unsubscribe: () => view.listeners.delete(listener) };
  }

  /** The document that this write id already made, if any. */
  committedWrite(writeId: string): CommittedWrite | null {
    return this.store.findWrite(writeId);
  }

  /**
   * Commits a document and then tells the subscribers; gives its id. Callers look up
   * the write id first (committedWrite): the file refuses a second use of one.
   */
  add(collection: string, fields: WireFields, writeId: string | null): string {
    const doc = this.store.add(collection, JSON.stringify(fields), writeId);
    this.forEachView(collection, (view) => view.added(doc));
    return doc.id;
  }

  /** Replaces a document's fields; false when there is no such document. */
  update(collection: string, id: string, fields: WireFields): boolean {
    const doc = this.store.update(collection, id, JSON.stringify(fields));
    if (!doc) return false;
    this.forEachView(collection, (view) => view.modified(doc));
    return true;
  }

  remove(collection: string, id: string): boolean {
    if (!this.store.delete(collection, id)) return false;
    this.forEachView(collection, (view) => view.removed(id));
    return true;
  }

  /** The collection in commit order. */
  list(collection: string): readonly StoredDocument[] {
    return this.view(collection, undefined).snapshot();
  }

  private view(collection: string, orderBy: string | undefined): LiveView {
    const key = `${collection}\u0000${orderBy ?? ''}`;
    let view = this.views.get(key);
    if (!view) {
      // An ordered view starts from the unordered one, so the file is read once per collection.
      const stored =
        orderBy === undefined
          ? this.store.all(collection)
          : this.view(collection, undefined).snapshot();
      view = new LiveView(collection, orderBy, stored);
      this.views.set(key, view);
    }
    return view;
  }

  private forEachView(collection: string, action: (view: LiveView) => void): void {
    for (const view of this.views.values()) if (view.collection === collection) action(view);
  }
}
