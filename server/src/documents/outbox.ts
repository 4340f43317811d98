/**
 * What goes out on one client's socket, in order. Frames wait here while the
 * socket holds more than a little unsent, and a long list is sent in parts, each
 * made on a turn of the event loop of its own once the socket has taken the one
 * before: a client that reads slowly still gets everything, one that stops reading
 * costs the server a part, not the whole list, and other clients are answered
 * between two parts. A list waiting to go is the collection as it stood at the
 * subscribe, which the collection's next change leaves to this list alone: that
 * copy counts against the cap on unsent bytes, so however many subscribes wait, a
 * socket holds no more than the cap. A client that lets more than the cap pile up
 * is cut off; it subscribes afresh when it reconnects.
 */
import type { WebSocket } from 'ws';
import type { StoredDocument } from './document_db';

export interface OutboxLimits {
  /** Unsent bytes (waiting here and in the socket) past which the client is cut off. */
  readonly maxBufferedBytes: number;
  /** About how much of a list goes in one frame. */
  readonly partBytes: number;
  /** The socket takes more only while it holds less than this unsent. */
  readonly lowWaterBytes: number;
}

interface PendingList {
  /** A subscription's first list, or the answer to a page request. */
  readonly answers: 'sub' | 'page';
  /** The subscription's or the page request's id. */
  readonly sub: string;
  docs: readonly StoredDocument[];
  /** Reads a page's documents once it is its turn, so a waiting request holds none. */
  load?: () => readonly StoredDocument[];
  next: number;
  /** What holding the list costs until its last part is made. */
  held: number;
}

/**
 * A list holds one reference per document (the documents themselves are the
 * collection's, shared); counted generously, with the array's own overhead.
 */
function heldBy(docs: readonly StoredDocument[]): number {
  return 64 + docs.length * 16;
}

type Item = string | PendingList;

export class Outbox {
  private readonly queue: Item[] = [];
  /** Bytes of the frames waiting in the queue, and what the lists waiting there hold. */
  private queuedBytes = 0;
  private waitingForDrain = false;
  private scheduled = false;
  private closing = false;
  /** Written: the rest waits for a turn of its own, so every other socket gets one first. */
  private readonly drained = (): void => {
    if (!this.waitingForDrain) return;
    this.waitingForDrain = false;
    this.scheduleTurn();
  };

  constructor(
    private readonly socket: WebSocket,
    private readonly limits: OutboxLimits,
  ) {}

  /** Queues one frame, or cuts the client off if it would take the unsent bytes past the cap. */
  text(frame: string): void {
    if (this.closing || this.socket.readyState !== this.socket.OPEN) return;
    const buffered = this.socket.bufferedAmount;
    // Three bytes per UTF-16 unit at most: the exact count only when it could matter.
    const atMost = frame.length * 3;
    const bytes =
      this.queuedBytes + buffered + atMost > this.limits.maxBufferedBytes
        ? Buffer.byteLength(frame)
        : atMost;
    if (this.queuedBytes + buffered + bytes > this.limits.maxBufferedBytes) {
      this.socket.terminate();
      return;
    }
    // Nothing waiting and room in the socket: straight out.
    if (
      this.queue.length === 0 &&
      !this.waitingForDrain &&
      buffered + atMost < this.limits.lowWaterBytes
    ) {
      this.socket.send(frame);
      return;
    }
    this.queue.push(frame);
    this.queuedBytes += Buffer.byteLength(frame);
    this.pump(false);
  }

  /**
   * Queues a subscription's whole list, to go out in parts as the socket takes them,
   * or cuts the client off if holding it would take the socket past the cap.
   */
  list(sub: string, docs: readonly StoredDocument[]): void {
    this.queueList({ answers: 'sub', sub, docs, next: 0, held: heldBy(docs) });
  }

  /**
   * Queues the answer to a page request, sent in parts as a subscription's list is; its
   * documents are read only when the frames before it have gone.
   */
  page(page: string, load: () => readonly StoredDocument[]): void {
    this.queueList({ answers: 'page', sub: page, docs: [], load, next: 0, held: heldBy([]) });
  }

  /** Page requests not yet answered in full. */
  get pagesWaiting(): number {
    return this.queue.filter((item) => typeof item !== 'string' && item.answers === 'page').length;
  }

  private queueList(list: PendingList): void {
    if (this.closing || this.socket.readyState !== this.socket.OPEN) return;
    if (this.queuedBytes + this.socket.bufferedAmount + list.held > this.limits.maxBufferedBytes) {
      this.socket.terminate();
      return;
    }
    this.queue.push(list);
    this.queuedBytes += list.held;
    this.pump(false);
  }

  /** Drops a list not yet sent in full, when its subscription ends. */
  cancel(sub: string): void {
    const at = this.queue.findIndex(
      (item) => typeof item !== 'string' && item.answers === 'sub' && item.sub === sub,
    );
    if (at < 0) return;
    const [list] = this.queue.splice(at, 1) as PendingList[];
    this.queuedBytes -= list.held;
  }

  /**
   * Sends every frame still owed (answers, errors, changes), then `last`, and then
   * closes the socket with `code`. Lists not yet sent are dropped: their
   * subscriptions end with the socket. Nothing more is queued after this.
   */
  finish(last: string, code: number, reason: string): void {
    if (this.closing || this.socket.readyState !== this.socket.OPEN) return;
    this.closing = true;
    for (const item of this.queue) if (typeof item === 'string') this.socket.send(item);
    this.queue.length = 0;
    this.queuedBytes = 0;
    this.socket.send(last);
    // The socket writes in order: its close frame follows everything above.
    this.socket.close(code, reason);
  }

  /**
   * Sends what the socket will take. Parts of lists are made only on a turn of
   * their own (`onTurn`), never while a frame from the client is being handled:
   * a subscribe followed at once by its unsubscribe costs no part at all.
   */
  private pump(onTurn: boolean): void {
    while (this.queue.length > 0 && this.socket.readyState === this.socket.OPEN) {
      if (this.waitingForDrain) return;
      if (this.socket.bufferedAmount >= this.limits.lowWaterBytes) {
        this.waitingForDrain = true;
        return;
      }
      const head = this.queue[0];
      if (typeof head === 'string') {
        this.queue.shift();
        const bytes = Buffer.byteLength(head);
        this.queuedBytes -= bytes;
        // Told when written only if this frame fills the socket: a callback for every
        // frame costs the sender more memory than the frames themselves.
        if (this.socket.bufferedAmount + bytes < this.limits.lowWaterBytes) this.socket.send(head);
        else {
          this.socket.send(head, this.drained);
          this.waitingForDrain = true;
          return;
        }
        continue;
      }
      if (!onTurn) return this.scheduleTurn();
      if (head.load) {
        head.docs = head.load();
        head.load = undefined;
        // A page is at most a window's size: counted, but never a reason to cut off.
        const held = heldBy(head.docs);
        this.queuedBytes += held - head.held;
        head.held = held;
      }
      const part = this.nextPart(head);
      if (head.next >= head.docs.length) {
        this.queue.shift();
        this.queuedBytes -= head.held;
      }
      this.socket.send(part, this.drained);
      // One part per turn: the next waits until this one is written, so a long list
      // never holds the event loop, and an unsubscribe in between stops it.
      if (head.next < head.docs.length) {
        this.waitingForDrain = true;
        return;
      }
    }
  }

  private scheduleTurn(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.pump(true);
    });
  }

  private nextPart(list: PendingList): string {
    const pieces: string[] = [];
    let size = 0;
    while (list.next < list.docs.length && (pieces.length === 0 || size < this.limits.partBytes)) {
      const doc = list.docs[list.next];
      const piece = `{"id":${JSON.stringify(doc.id)},"fields":${doc.json}}`;
      pieces.push(piece);
      size += piece.length;
      list.next += 1;
    }
    const last = list.next >= list.docs.length;
    const type =
      list.answers === 'sub' ? (last ? 'snapshot' : 'snapshot-part') : last ? 'page' : 'page-part';
    return `{"type":"${type}","${list.answers}":${JSON.stringify(list.sub)},"docs":[${pieces.join(',')}]}`;
  }
}
