/**
 * Where documents are committed and handed to live views. Everything runs on the
 * one event-loop thread and each commit completes before the next begins, so
 * every subscriber sees changes in commit order.
 */
import type { WireFields } from '../../../protocol/wire_values';
import type { Db } from '../db';
import { DocumentDb, type StoredDocument } from './document_db';
import { LiveView, type ViewListener } from './live_view';

export interface Subscription {
  /** The whole list as JSON text at the moment of subscribing. */
  readonly snapshotJson: string;
  readonly unsubscribe: () => void;
}

export interface CommitResult {
  readonly id: string;
  /** True when this write id had been applied before, and nothing new was written. */
  readonly duplicate: boolean;
}

export class DocumentHub {
  private readonly store: DocumentDb;
  private readonly views = new Map<string, LiveView>();

  constructor(db: Db) {
    this.store = new DocumentDb(db);
  }

  subscribe(collection: string, orderBy: string | undefined, listener: ViewListener): Subscription {
    const key = `${collection}\u0000${orderBy ?? ''}`;
    let view = this.views.get(key);
    if (!view) {
      view = new LiveView(collection, orderBy, this.store.all(collection));
      this.views.set(key, view);
    }
    const live = view;
    live.listeners.add(listener);
    return {
      snapshotJson: live.snapshotJson(),
      unsubscribe: () => {
        live.listeners.delete(listener);
        // Nobody watches it any more: free the memory; the next subscriber reads it afresh.
        if (live.listeners.size === 0 && this.views.get(key) === live) this.views.delete(key);
      },
    };
  }

  /** The id of the document that this write id already made, if any. */
  committedWrite(writeId: string): string | null {
    return this.store.findWrite(writeId);
  }

  /** Commits a document (once per write id) and then tells the subscribers. */
  add(collection: string, fields: WireFields, writeId: string | null): CommitResult {
    if (writeId !== null) {
      const earlier = this.store.findWrite(writeId);
      if (earlier !== null) return { id: earlier, duplicate: true };
    }
    const doc = this.store.add(collection, JSON.stringify(fields), writeId);
    this.forEachView(collection, (view) => view.added(doc));
    return { id: doc.id, duplicate: false };
  }

  remove(collection: string, id: string): boolean {
    if (!this.store.delete(collection, id)) return false;
    this.forEachView(collection, (view) => view.removed(id));
    return true;
  }

  list(collection: string): StoredDocument[] {
    return this.store.all(collection);
  }

  private forEachView(collection: string, action: (view: LiveView) => void): void {
    for (const view of this.views.values()) if (view.collection === collection) action(view);
  }
}
