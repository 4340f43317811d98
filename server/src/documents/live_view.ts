/**
 * One collection as its subscribers see it, in one order: kept in memory, so a
 * commit becomes one small change for each subscriber instead of a fresh read of
 * the whole collection. A subscriber is handed the list as it stands; the next
 * change copies it first, so a snapshot still being sent never sees later changes.
 */
import type { WireFields, WireValue } from '../../../protocol/wire_values';
import type { StoredDocument } from './document_db';
import { compareValues } from './ordering';

export interface ViewDocument extends StoredDocument {
  /** The ordering field's value; documents without it are left out of an ordered view. */
  readonly key: WireValue | undefined;
}

/** Receives the JSON text of each change list, ready to be put in a frame. */
export type ViewListener = (changesJson: string) => void;

export class LiveView {
  private docs: ViewDocument[];
  /** Whether the current list has been handed out, so that changing it needs a copy. */
  private lent = false;
  readonly listeners = new Set<ViewListener>();

  constructor(
    readonly collection: string,
    readonly orderBy: string | undefined,
    stored: readonly StoredDocument[],
  ) {
    const docs: ViewDocument[] = [];
    for (const doc of stored) {
      const key = this.keyOf(doc);
      if (orderBy === undefined || key !== undefined) docs.push({ ...doc, key });
    }
    if (orderBy !== undefined) docs.sort((a, b) => this.compare(a, b));
    this.docs = docs;
  }

  /** The list as it stands, for a subscription's first delivery. */
  snapshot(): readonly StoredDocument[] {
    this.lent = true;
    return this.docs;
  }

  get size(): number {
    return this.docs.length;
  }

  /** Places a committed document and tells the listeners. */
  added(stored: StoredDocument): void {
    const index = this.place(stored);
    if (index === null) return;
    this.tell(
      `[{"kind":"added","id":${JSON.stringify(stored.id)},"index":${index},"fields":${stored.json}}]`,
    );
  }

  /** Moves a document whose fields changed to its new place and tells the listeners. */
  modified(stored: StoredDocument): void {
    const wasHere = this.take(stored.id);
    const index = this.place(stored);
    if (index === null) {
      if (wasHere) this.tell(`[{"kind":"removed","id":${JSON.stringify(stored.id)}}]`);
      return;
    }
    const kind = wasHere ? 'modified' : 'added';
    this.tell(
      `[{"kind":"${kind}","id":${JSON.stringify(stored.id)},"index":${index},"fields":${stored.json}}]`,
    );
  }

  removed(id: string): void {
    if (this.take(id)) this.tell(`[{"kind":"removed","id":${JSON.stringify(id)}}]`);
  }

  private writable(): ViewDocument[] {
    if (this.lent) {
      this.docs = this.docs.slice();
      this.lent = false;
    }
    return this.docs;
  }

  private take(id: string): boolean {
    const index = this.docs.findIndex((doc) => doc.id === id);
    if (index < 0) return false;
    this.writable().splice(index, 1);
    return true;
  }

  private tell(changesJson: string): void {
    for (const listener of this.listeners) listener(changesJson);
  }

  private keyOf(doc: StoredDocument): WireValue | undefined {
    if (this.orderBy === undefined) return undefined;
    const fields = JSON.parse(doc.json) as WireFields;
    return Object.hasOwn(fields, this.orderBy) ? fields[this.orderBy] : undefined;
  }

  private compare(a: ViewDocument, b: ViewDocument): number {
    if (this.orderBy === undefined) return a.seq - b.seq;
    // Equal values in document id order, as the hosted store orders them.
    return compareValues(a.key!, b.key!) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
  }

  /** Inserts in order and gives the position, or null when the document is not in this view. */
  private place(stored: StoredDocument): number | null {
    const key = this.keyOf(stored);
    if (this.orderBy !== undefined && key === undefined) return null;
    const doc: ViewDocument = { ...stored, key };
    // Upper bound, so the common case (the newest document goes last) needs no shifting.
    let low = 0;
    let high = this.docs.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.compare(doc, this.docs[mid]) < 0) high = mid;
      else low = mid + 1;
    }
    this.writable().splice(low, 0, doc);
    return low;
  }
}
