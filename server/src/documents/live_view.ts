/**
 * One collection as its subscribers see it, in one order: kept in memory while it
 * has subscribers, so a commit becomes one small change for each of them instead
 * of a fresh read of the whole collection.
 */
import type { WireFields, WireValue } from '../../../protocol/wire_values';
import type { StoredDocument } from './document_db';
import { compareValues } from './ordering';

interface ViewDocument extends StoredDocument {
  /** The ordering field's value; documents without it are left out of an ordered view. */
  readonly key: WireValue | undefined;
}

/** Receives the JSON text of each change list, ready to be put in a frame. */
export type ViewListener = (changesJson: string) => void;

export class LiveView {
  private readonly docs: ViewDocument[] = [];
  readonly listeners = new Set<ViewListener>();

  constructor(
    readonly collection: string,
    readonly orderBy: string | undefined,
    stored: readonly StoredDocument[],
  ) {
    for (const doc of stored) this.place(doc);
  }

  /** The whole list as JSON text, for a subscription's first delivery. */
  snapshotJson(): string {
    return `[${this.docs.map((doc) => `{"id":${JSON.stringify(doc.id)},"fields":${doc.json}}`).join(',')}]`;
  }

  get size(): number {
    return this.docs.length;
  }

  /** Places a committed document and tells the listeners. */
  added(doc: StoredDocument): void {
    const index = this.place(doc);
    if (index === null) return;
    this.tell(
      `[{"kind":"added","id":${JSON.stringify(doc.id)},"index":${index},"fields":${doc.json}}]`,
    );
  }

  removed(id: string): void {
    const index = this.docs.findIndex((doc) => doc.id === id);
    if (index < 0) return;
    this.docs.splice(index, 1);
    this.tell(`[{"kind":"removed","id":${JSON.stringify(id)}}]`);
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
    this.docs.splice(low, 0, doc);
    return low;
  }
}
