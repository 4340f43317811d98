/**
 * What goes out on one client's socket, in order. Frames wait here while the
 * socket holds more than a little unsent, and a long list is sent in parts, each
 * made on a turn of the event loop of its own once the socket has taken the one
 * before: a client that reads slowly still gets everything, one that stops reading
 * costs the server a part, not the whole list, and other clients are answered
 * between two parts. A list waiting to go is the collection as it stood at the
 * subscribe, which the collection's next change leaves to this list alone.
 *
 * What the outbox holds is counted in bytes as serialised (frames made, the documents
 * of lists and pages still to go, and what sits in the socket) and reported to its
 * budget (budgets.ts). A page is read only while the budget has room; a socket that
 * has read nothing for `stallMs` while over what it may hold is stalled: the owner is
 * told, to close it. Frames made past the cap cut the client off at once; it
 * subscribes afresh when it reconnects.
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
  /** How long a socket over what it may hold may go without reading. */
  readonly stallMs?: number;
}

/** The share of the server's memory an outbox draws on (budgets.ts's SocketBudget). */
export interface OutboxBudget {
  /** The outbox holds this many bytes now. */
  hold(bytes: number): void;
  /** Whether a page may be read now. */
  readonly hasRoom: boolean;
  /** What the socket may hold while it does not read. */
  readonly stallBytes: number;
  /** What frames made and unsent may come to, given the outbox's own cap. */
  capBytes(maxBufferedBytes: number): number;
}

const unbounded: OutboxBudget = {
  hold: () => undefined,
  hasRoom: true,
  stallBytes: Number.POSITIVE_INFINITY,
  capBytes: (maxBufferedBytes) => maxBufferedBytes,
};

/** How long a page waits before looking again for room in its budget. */
const roomPollMs = 50;

/**
 * Reads a page's documents when its turn comes, or gives instead the frame that refuses
 * it (its reader may have spent their share meanwhile).
 */
export type PageLoader = () => readonly StoredDocument[] | { readonly refusal: string };

interface PendingList {
  /** A subscription's first list, or the answer to a page request. */
  readonly answers: 'sub' | 'page';
  /** The subscription's or the page request's id. */
  readonly sub: string;
  docs: readonly StoredDocument[];
  /** Reads a page's documents once it is its turn, so a waiting request holds none. */
  load?: PageLoader;
  next: number;
  /** The bytes its documents not yet sent take on the wire. */
  held: number;
}

/** A document as it goes in a list's frame: `{"id":…,"fields":…}`. */
function pieceOf(doc: StoredDocument): string {
  return `{"id":${JSON.stringify(doc.id)},"fields":${doc.json}}`;
}

/** What documents `from` to `to` of a list take on the wire, counted without making the text. */
export function wireBytes(docs: readonly StoredDocument[], from = 0, to = docs.length): number {
  let bytes = 0;
  // Ids are ASCII; the fields' JSON is counted in UTF-16 units, a close enough measure.
  for (let i = from; i < to; i += 1) bytes += docs[i].id.length + docs[i].json.length + 19;
  return bytes;
}

type Item = string | PendingList;

export class Outbox {
  private readonly queue: Item[] = [];
  /** Bytes of the frames waiting in the queue. */
  private queuedBytes = 0;
  /** Bytes of the documents the lists waiting in the queue have still to send. */
  private listBytes = 0;
  private waitingForDrain = false;
  private scheduled = false;
  private closing = false;
  private stallTimer: ReturnType<typeof setTimeout> | null = null;
  private roomTimer: ReturnType<typeof setTimeout> | null = null;
  /** Written: the rest waits for a turn of its own, so every other socket gets one first. */
  private readonly drained = (): void => {
    this.stopStallTimer();
    if (!this.waitingForDrain) return this.report();
    this.waitingForDrain = false;
    this.report();
    this.scheduleTurn();
  };

  constructor(
    private readonly socket: WebSocket,
    private readonly limits: OutboxLimits,
    private readonly budget: OutboxBudget = unbounded,
    /** Told once when the socket has stalled, for its owner to close it. */
    private readonly onStalled: () => void = () => socket.terminate(),
  ) {}

  /** What the outbox holds now: frames made, documents still to go, and the socket's own. */
  get heldBytes(): number {
    return this.queuedBytes + this.listBytes + this.socket.bufferedAmount;
  }

  /** Queues one frame, or cuts the client off if it would take the unsent bytes past the cap. */
  text(frame: string): void {
    if (this.closing || this.socket.readyState !== this.socket.OPEN) return;
    const buffered = this.socket.bufferedAmount;
    // Three bytes per UTF-16 unit at most: the exact count only when it could matter.
    const atMost = frame.length * 3;
    const cap = this.budget.capBytes(this.limits.maxBufferedBytes);
    const bytes = this.queuedBytes + buffered + atMost > cap ? Buffer.byteLength(frame) : atMost;
    if (this.queuedBytes + buffered + bytes > cap) {
      this.stalled();
      return;
    }
    // Nothing waiting and room in the socket: the pump sends it straight out.
    this.queue.push(frame);
    this.queuedBytes += Buffer.byteLength(frame);
    this.pump(false);
    this.report();
  }

  /**
   * Queues a subscription's whole list, to go out in parts as the socket takes them,
   * or cuts the client off if holding it would take the socket past the cap.
   */
  list(sub: string, docs: readonly StoredDocument[]): void {
    this.queueList({ answers: 'sub', sub, docs, next: 0, held: wireBytes(docs) });
  }

  /**
   * Queues the answer to a page request, sent in parts as a subscription's list is; its
   * documents are read only when the frames before it have gone.
   */
  page(page: string, load: PageLoader): void {
    this.queueList({ answers: 'page', sub: page, docs: [], load, next: 0, held: 0 });
  }

  /** Page requests not yet answered in full. */
  get pagesWaiting(): number {
    return this.queue.filter((item) => typeof item !== 'string' && item.answers === 'page').length;
  }

  private queueList(list: PendingList): void {
    if (this.closing || this.socket.readyState !== this.socket.OPEN) return;
    this.queue.push(list);
    this.listBytes += list.held;
    this.pump(false);
    this.report();
  }

  /** Drops a list not yet sent in full, when its subscription ends. */
  cancel(sub: string): void {
    const at = this.queue.findIndex(
      (item) => typeof item !== 'string' && item.answers === 'sub' && item.sub === sub,
    );
    if (at < 0) return;
    const [list] = this.queue.splice(at, 1) as PendingList[];
    this.listBytes -= list.held;
    this.report();
  }

  /**
   * Sends every frame still owed (answers, errors, changes), then `last`, and then
   * closes the socket with `code`. Lists not yet sent are dropped: their
   * subscriptions end with the socket. Nothing more is queued after this.
   */
  finish(last: string, code: number, reason: string): void {
    if (this.closing || this.socket.readyState !== this.socket.OPEN) return;
    this.closing = true;
    this.stopTimers();
    for (const item of this.queue) if (typeof item === 'string') this.socket.send(item);
    this.dropQueue();
    this.socket.send(last);
    // The socket writes in order: its close frame follows everything above.
    this.socket.close(code, reason);
  }

  /**
   * Like finish, for a client that does not read: what waits is dropped, `last` goes
   * out behind what the socket already holds, and the socket is cut `graceMs` later
   * if the client has not read its way to the close by then.
   */
  abandon(last: string, code: number, reason: string, graceMs: number): void {
    if (this.closing || this.socket.readyState !== this.socket.OPEN) return;
    this.closing = true;
    this.stopTimers();
    this.dropQueue();
    this.socket.send(last);
    this.socket.close(code, reason);
    setTimeout(() => this.socket.terminate(), graceMs).unref();
  }

  /** The socket has closed: nothing it held counts any more. */
  closed(): void {
    this.closing = true;
    this.stopTimers();
    this.dropQueue();
  }

  private dropQueue(): void {
    this.queue.length = 0;
    this.queuedBytes = 0;
    this.listBytes = 0;
    this.report();
  }

  private stopTimers(): void {
    this.stopStallTimer();
    // Stryker disable next-line ConditionalExpression: a look for room once stopped finds the queue dropped or the socket shut
    if (this.roomTimer) clearTimeout(this.roomTimer);
    this.roomTimer = null;
  }

  /** Tells the budget what is held, and starts the stall clock if that is too much. */
  private report(): void {
    const held = this.closing ? 0 : this.heldBytes;
    this.budget.hold(held);
    if (this.closing || this.stallTimer || held <= this.budget.stallBytes) return;
    // Only a socket that has stopped taking what it is sent stalls; one that reads slowly
    // is told when it has read, which stops the clock.
    if (!this.waitingForDrain) return;
    const stallMs = this.limits.stallMs;
    if (stallMs === undefined) return;
    this.stallTimer = setTimeout(() => {
      this.stallTimer = null;
      if (this.waitingForDrain && this.heldBytes > this.budget.stallBytes) this.stalled();
    }, stallMs);
    this.stallTimer.unref();
  }

  private stopStallTimer(): void {
    clearTimeout(this.stallTimer ?? undefined);
    this.stallTimer = null;
  }

  /** Called only while open: closing stops the stall clock, and text() sends nothing then. */
  private stalled(): void {
    this.stopTimers();
    this.onStalled();
  }

  /**
   * Sends what the socket will take. Parts of lists are made only on a turn of
   * their own (`onTurn`), never while a frame from the client is being handled:
   * a subscribe followed at once by its unsubscribe costs no part at all.
   */
  private pump(onTurn: boolean): void {
    while (this.queue.length > 0 && this.socket.readyState === this.socket.OPEN) {
      if (this.waitingForDrain) return;
      // A socket filled by what went out untold (a ping, a refusal) still takes the next
      // frame, told when it is written: waiting here instead would wait for a call never made.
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
        // Read only while there is room: a page waiting holds nothing.
        if (!this.budget.hasRoom) return this.lookForRoomLater();
        const loaded = head.load();
        head.load = undefined;
        if ('refusal' in loaded) {
          this.queue.shift();
          this.socket.send(loaded.refusal);
          continue;
        }
        head.docs = loaded;
        head.held = wireBytes(head.docs);
        this.listBytes += head.held;
      }
      const before = head.next;
      const part = this.nextPart(head);
      const sent = wireBytes(head.docs, before, head.next);
      head.held -= sent;
      this.listBytes -= sent;
      // Its last part sent, the list holds nothing more.
      if (head.next >= head.docs.length) this.queue.shift();
      this.socket.send(part, this.drained);
      // One part per turn: the next waits until this one is written, so a long list
      // never holds the event loop, and an unsubscribe in between stops it.
      if (head.next < head.docs.length) {
        this.waitingForDrain = true;
        return;
      }
    }
  }

  private lookForRoomLater(): void {
    if (this.roomTimer) return;
    this.roomTimer = setTimeout(() => {
      this.roomTimer = null;
      this.scheduleTurn();
    }, roomPollMs);
    this.roomTimer.unref();
  }

  private scheduleTurn(): void {
    if (this.scheduled) return;
    // Stryker disable next-line BooleanLiteral: a second pump on one turn finds the socket waiting or nothing left
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.pump(true);
      this.report();
    });
  }

  private nextPart(list: PendingList): string {
    const pieces: string[] = [];
    let size = 0;
    while (list.next < list.docs.length && (pieces.length === 0 || size < this.limits.partBytes)) {
      const piece = pieceOf(list.docs[list.next]);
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
