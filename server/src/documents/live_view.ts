/**
 * One whole collection as its subscribers see it, in one order: kept in memory, so a
 * commit becomes one small change for each subscriber instead of a fresh read of
 * the whole collection. A subscriber is handed the list as it stands; the next
 * change copies it first, so a snapshot still being sent never sees later changes.
 * Only collections that are small by nature are meant to be held so (see windows for
 * the rest); one read on first demand is read a chunk per turn, so that reading a long
 * one holds up no other socket, and its first subscribers wait for the end.
 */
import type { StoredDocument } from './document_db';
import { compareOrdered } from './sort_key';

/** Reads the next documents in the view's order after the last one read (or the first ones). */
export type ChunkReader = (after: StoredDocument | null, limit: number) => StoredDocument[];

/** Documents read in one turn while a view is read on demand. */
const chunkDocs = 2_000;

/** Receives the JSON text of each change list, ready to be put in a frame. */
export type ViewListener = (changesJson: string) => void;

export function addedJson(doc: StoredDocument, index: number): string {
  return `{"kind":"added","id":${JSON.stringify(doc.id)},"index":${index},"fields":${doc.json}}`;
}

export function removedJson(id: string): string {
  return `{"kind":"removed","id":${JSON.stringify(id)}}`;
}

/** A view being read: the last document read, and who waits for the end. */
interface Reading {
  last: StoredDocument | null;
  readonly waiting: Map<ViewListener, (docs: readonly StoredDocument[]) => void>;
}

export class LiveView {
  private docs: StoredDocument[] = [];
  /** Whether the current list has been handed out, so that changing it needs a copy. */
  private lent = false;
  private readonly listeners = new Set<ViewListener>();
  /** While the view is being read. */
  private reading: Reading | null = null;

  /** `read` gives the documents in the view's order: commit order, or the order field's with ties by id. */
  constructor(
    readonly collection: string,
    readonly orderBy: string | undefined,
    private readonly read: ChunkReader,
    options: { readonly now: boolean },
  ) {
    if (options.now) this.docs = read(null, Number.MAX_SAFE_INTEGER);
    else {
      const reading: Reading = { last: null, waiting: new Map() };
      this.reading = reading;
      setImmediate(() => this.readChunk(reading));
    }
  }

  /**
   * Adds a listener of later changes; `first` gets the list as it stands, at once or once
   * the view has been read. Gives the function that ends the subscription.
   */
  subscribe(listener: ViewListener, first: (docs: readonly StoredDocument[]) => void): () => void {
    if (this.reading) {
      this.reading.waiting.set(listener, first);
      return () => {
        if (!this.reading?.waiting.delete(listener)) this.listeners.delete(listener);
      };
    }
    this.listeners.add(listener);
    first(this.snapshot());
    return () => this.listeners.delete(listener);
  }

  /** The list as it stands, for a subscription's first delivery. */
  private snapshot(): readonly StoredDocument[] {
    this.lent = true;
    return this.docs;
  }

  private readChunk(reading: Reading): void {
    const chunk = this.read(reading.last, chunkDocs);
    for (const doc of chunk) this.docs.push(doc);
    reading.last = chunk.at(-1) ?? reading.last;
    if (chunk.length === chunkDocs) {
      setImmediate(() => this.readChunk(reading));
      return;
    }
    this.reading = null;
    for (const [listener, first] of reading.waiting) {
      this.listeners.add(listener);
      first(this.snapshot());
    }
  }

  /** While reading, a document past the last one read is left to a later chunk. */
  private notReadYet(doc: StoredDocument): boolean {
    const last = this.reading?.last;
    if (!this.reading) return false;
    if (!last) return true;
    return this.compare(doc, last) > 0;
  }

  get size(): number {
    return this.docs.length;
  }

  /** Places a committed document and tells the listeners. */
  added(stored: StoredDocument): void {
    if (this.notReadYet(stored)) return;
    const index = this.place(stored);
    if (index !== null) this.tell(`[${addedJson(stored, index)}]`);
  }

  /** Moves a document whose fields changed to its new place and tells the listeners. */
  modified(stored: StoredDocument): void {
    const wasHere = this.take(stored.id);
    const index = this.notReadYet(stored) ? null : this.place(stored);
    if (index === null) {
      if (wasHere) this.tell(`[${removedJson(stored.id)}]`);
      return;
    }
    const kind = wasHere ? 'modified' : 'added';
    this.tell(
      `[{"kind":"${kind}","id":${JSON.stringify(stored.id)},"index":${index},"fields":${stored.json}}]`,
    );
  }

  removed(id: string): void {
    if (this.take(id)) this.tell(`[${removedJson(id)}]`);
  }

  private writable(): StoredDocument[] {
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

  private compare(a: StoredDocument, b: StoredDocument): number {
    return this.orderBy === undefined ? a.seq - b.seq : compareOrdered(a, b);
  }

  /** Inserts in order and gives the position, or null when the document is not in this view. */
  private place(doc: StoredDocument): number | null {
    if (this.orderBy !== undefined && doc.sortKey === null) return null;
    const low = upperBound(this.docs, doc, (a, b) => this.compare(a, b));
    this.writable().splice(low, 0, doc);
    return low;
  }
}

/**
 * Where a document goes in a sorted list: after any equal ones, so the common case (the
 * newest document goes last) needs no shifting.
 */
export function upperBound<T>(
  list: readonly T[],
  item: T,
  compare: (a: T, b: T) => number,
): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compare(item, list[mid]) < 0) high = mid;
    else low = mid + 1;
  }
  return low;
}
