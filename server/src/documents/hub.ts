/**
 * Where documents are committed and handed to live views. Everything runs on the
 * one event-loop thread and each commit completes before the next begins, so
 * every subscriber sees changes in commit order.
 *
 * A whole-collection subscription shares one view per collection and order, read
 * from the file once and then kept: for collections that are small by nature. A
 * live window shares one view per collection and order that holds only the newest
 * documents its largest window shows, and is let go when its last subscriber
 * leaves. Older pages are read from the file's index on each request.
 */
import type { WireFields, WireValue } from '../../../protocol/wire_values';
import type { Db } from '../db';
import { DocumentDb, type CommittedWrite, type StoredDocument } from './document_db';
import { LiveView, type ChunkReader, type ViewListener } from './live_view';
import { ServerClock } from './server_time';
import { sortKeyOf } from './sort_key';
import { WindowView } from './window_view';

export interface Subscription {
  readonly unsubscribe: () => void;
}

/** Gets the list at the moment of subscribing (at once, or once read); later changes go to the listener. */
export type FirstList = (docs: readonly StoredDocument[]) => void;

/** The field each collection is ordered by, the one its documents are indexed on. */
export type OrderFields = { readonly [collection: string]: string };

export class DocumentHub {
  private readonly store: DocumentDb;
  private readonly views = new Map<string, LiveView>();
  private readonly windows = new Map<string, WindowView>();
  /** The time the server writes in place of a client's marker. */
  readonly clock = new ServerClock();

  constructor(
    db: Db,
    private readonly orderFields: OrderFields,
  ) {
    this.store = new DocumentDb(db);
  }

  /**
   * Builds the whole-collection views of these collections in every order, so that
   * no subscriber's first request holds the event loop while one is read.
   */
  prepare(collections: readonly string[]): void {
    for (const collection of collections) {
      this.view(collection, undefined, true);
      const field = this.orderFields[collection];
      if (field !== undefined) this.view(collection, field, true);
    }
  }

  /**
   * Callers check the collection and order against the rules first: whole-collection
   * views are kept for good. With `limitToLast`, only the newest that many.
   */
  subscribe(
    collection: string,
    orderBy: string | undefined,
    limitToLast: number | undefined,
    listener: ViewListener,
    first: FirstList,
  ): Subscription {
    if (orderBy !== undefined && limitToLast !== undefined) {
      const key = `${collection}\u0000${orderBy}`;
      let window = this.windows.get(key);
      if (!window) {
        window = new WindowView(collection, orderBy, (limit, before) =>
          this.store.last(collection, limit, before),
        );
        this.windows.set(key, window);
      }
      const joined = window.join(limitToLast, listener);
      const view = window;
      first(joined.docs);
      return {
        unsubscribe: () => {
          joined.leave();
          if (view.empty && this.windows.get(key) === view) this.windows.delete(key);
        },
      };
    }
    return { unsubscribe: this.view(collection, orderBy).subscribe(listener, first) };
  }

  /** The `limit` documents just before a document in the collection's order, oldest first. */
  page(
    collection: string,
    before: { readonly id: string; readonly value: WireValue },
    limit: number,
  ): StoredDocument[] {
    return this.store.last(collection, limit, { sortKey: sortKeyOf(before.value), id: before.id });
  }

  /** The document that this write id already made, if any. */
  committedWrite(writeId: string): CommittedWrite | null {
    return this.store.findWrite(writeId);
  }

  /** The document under this id, in whichever collection (ids are unique across them). */
  documentById(id: string): CommittedWrite | null {
    return this.store.findDocument(id);
  }

  /**
   * Commits a document and then tells the subscribers; gives its id. Callers look up
   * the write id and any given id first: the file refuses a second use of either.
   */
  add(collection: string, fields: WireFields, writeId: string | null, id?: string): string {
    const doc = this.store.add(
      collection,
      JSON.stringify(fields),
      writeId,
      this.sortKey(collection, fields),
      id,
    );
    this.forEachView(collection, (view) => view.added(doc));
    return doc.id;
  }

  /** Replaces a document's fields; false when there is no such document. */
  update(collection: string, id: string, fields: WireFields): boolean {
    const doc = this.store.update(
      collection,
      id,
      JSON.stringify(fields),
      this.sortKey(collection, fields),
    );
    if (!doc) return false;
    this.forEachView(collection, (view) => view.modified(doc));
    return true;
  }

  remove(collection: string, id: string): boolean {
    if (!this.store.delete(collection, id)) return false;
    this.forEachView(collection, (view) => view.removed(id));
    return true;
  }

  /** The collection in commit order, read from the file. */
  list(collection: string): readonly StoredDocument[] {
    return this.store.all(collection);
  }

  private sortKey(collection: string, fields: WireFields): string | null {
    const field = this.orderFields[collection];
    return field !== undefined && Object.hasOwn(fields, field) ? sortKeyOf(fields[field]) : null;
  }

  /** Prepared views are read at once; any other is read a chunk per turn on first demand. */
  private view(collection: string, orderBy: string | undefined, now = false): LiveView {
    const key = `${collection}\u0000${orderBy ?? ''}`;
    let view = this.views.get(key);
    if (!view) {
      const read: ChunkReader =
        orderBy === undefined
          ? (after, limit) => this.store.allAfter(collection, after?.seq ?? 0, limit)
          : (after, limit) =>
              this.store.orderedAfter(
                collection,
                after && { sortKey: after.sortKey!, id: after.id },
                limit,
              );
      view = new LiveView(collection, orderBy, read, { now });
      this.views.set(key, view);
    }
    return view;
  }

  private forEachView(
    collection: string,
    action: (view: {
      added(doc: StoredDocument): void;
      modified(doc: StoredDocument): void;
      removed(id: string): void;
    }) => void,
  ): void {
    for (const view of this.views.values()) if (view.collection === collection) action(view);
    for (const window of this.windows.values())
      if (window.collection === collection) action(window);
  }
}
