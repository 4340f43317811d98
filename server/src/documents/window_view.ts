/**
 * The newest documents of one collection in one order, shared by every subscriber
 * of a live window on it. It holds as many as the largest window asks for, read
 * from the file's index when that grows, and each subscriber sees the newest `size`
 * of them: a commit newer than a subscriber's oldest enters its window and the
 * oldest leaves. Nothing older than the largest window is ever held.
 */
import type { OrderCursor, StoredDocument } from './document_db';
import { addedJson, removedJson, upperBound, type ViewListener } from './live_view';
import { compareOrdered } from './sort_key';

/** Reads up to `limit` documents just before the cursor (or the newest), oldest first. */
export type WindowReader = (limit: number, before?: OrderCursor) => StoredDocument[];

interface Member {
  readonly size: number;
  readonly listener: ViewListener;
}

function cursorOf(doc: StoredDocument): OrderCursor {
  return { sortKey: doc.sortKey!, id: doc.id };
}

export class WindowView {
  /** The newest `capacity` documents in order, or every one when there are fewer. */
  private docs: StoredDocument[] = [];
  private capacity = 0;
  private readonly members = new Set<Member>();

  constructor(
    readonly collection: string,
    readonly orderBy: string,
    private readonly read: WindowReader,
  ) {}

  get empty(): boolean {
    return this.members.size === 0;
  }

  /** How many documents the view holds now. */
  get size(): number {
    return this.docs.length;
  }

  /** Adds a subscriber of the newest `size`; gives its first list and how it leaves. */
  join(
    size: number,
    listener: ViewListener,
  ): { docs: readonly StoredDocument[]; leave: () => void } {
    if (size > this.capacity) this.grow(size);
    const member: Member = { size, listener };
    this.members.add(member);
    return {
      docs: this.docs.slice(-size),
      leave: () => {
        this.members.delete(member);
        this.shrink();
      },
    };
  }

  /** Places a committed document, telling the subscribers whose window it enters. */
  added(doc: StoredDocument): void {
    if (doc.sortKey === null) return;
    const before = this.docs.length;
    const at = upperBound(this.docs, doc, compareOrdered);
    // Older than everything held, with more held than any window shows: in no window.
    if (at === 0 && before >= this.capacity) return;
    const fromNewest = before - at;
    const texts = new Map<number, string | null>();
    for (const { size } of this.members) {
      if (texts.has(size)) continue;
      let text: string | null = null;
      if (fromNewest < size) {
        // A full window's oldest leaves as the new one enters.
        text =
          before >= size
            ? `[${removedJson(this.docs[before - size].id)},${addedJson(doc, size - 1 - fromNewest)}]`
            : `[${addedJson(doc, at)}]`;
      }
      texts.set(size, text);
    }
    this.docs.splice(at, 0, doc);
    if (this.docs.length > this.capacity) this.docs.shift();
    for (const member of this.members) {
      const text = texts.get(member.size);
      if (text) member.listener(text);
    }
  }

  /** A document's fields changed: its windows are worked out again. */
  modified(doc: StoredDocument): void {
    this.rework(() => {
      // Fewer held than the largest window: the collection has no more below them.
      const complete = this.docs.length < this.capacity;
      this.take(doc.id);
      if (doc.sortKey === null) return;
      const at = upperBound(this.docs, doc, compareOrdered);
      // Older than all held while more exist below: its place is among those, in no window.
      if (at > 0 || complete) this.docs.splice(at, 0, doc);
    });
  }

  removed(id: string): void {
    this.rework(() => this.take(id));
  }

  private take(id: string): void {
    const at = this.docs.findIndex((doc) => doc.id === id);
    if (at >= 0) this.docs.splice(at, 1);
  }

  /**
   * Applies a change that may move anything, refills from the file what a removal
   * freed, and tells each subscriber the difference: what left, then what entered.
   */
  private rework(change: () => void): void {
    const wasFull = this.docs.length >= this.capacity;
    const sizes = new Set([...this.members].map((member) => member.size));
    const earlier = new Map([...sizes].map((size) => [size, this.docs.slice(-size)]));
    change();
    if (this.docs.length > this.capacity) this.docs.splice(0, this.docs.length - this.capacity);
    if (wasFull && this.docs.length < this.capacity) {
      const oldest = this.docs[0];
      const missing = this.capacity - this.docs.length;
      this.docs.unshift(...this.read(missing, oldest ? cursorOf(oldest) : undefined));
    }
    const texts = new Map<number, string | null>();
    for (const size of sizes)
      texts.set(size, difference(earlier.get(size)!, this.docs.slice(-size)));
    for (const member of this.members) {
      const text = texts.get(member.size);
      if (text) member.listener(text);
    }
  }

  private grow(size: number): void {
    // Fewer held than the window allowed: the collection has no more.
    if (this.docs.length >= this.capacity) {
      const oldest = this.docs[0];
      const older = this.read(size - this.docs.length, oldest ? cursorOf(oldest) : undefined);
      this.docs.unshift(...older);
    }
    this.capacity = size;
  }

  private shrink(): void {
    let largest = 0;
    for (const member of this.members) largest = Math.max(largest, member.size);
    if (largest >= this.capacity) return;
    this.docs = largest === 0 ? [] : this.docs.slice(-largest);
    this.capacity = largest;
  }
}

/** The changes that turn one list into the next, for the client to apply in turn. */
function difference(
  previous: readonly StoredDocument[],
  next: readonly StoredDocument[],
): string | null {
  const nextById = new Map(next.map((doc) => [doc.id, doc]));
  const kept = new Set<string>();
  const changes: string[] = [];
  for (const doc of previous) {
    if (nextById.get(doc.id)?.json === doc.json) kept.add(doc.id);
    else changes.push(removedJson(doc.id));
  }
  next.forEach((doc, index) => {
    if (!kept.has(doc.id)) changes.push(addedJson(doc, index));
  });
  return changes.length > 0 ? `[${changes.join(',')}]` : null;
}
