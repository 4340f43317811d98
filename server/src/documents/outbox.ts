/**
 * What goes out on one client's socket, in order. Frames wait here while the
 * socket holds more than a little unsent, and a long list is sent in parts, each
 * made only when the socket has taken the one before: a client that reads slowly
 * still gets everything, and one that stops reading costs the server a part, not
 * the whole list. A client that lets more than the cap pile up is cut off; it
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
}

interface PendingList {
  readonly sub: string;
  readonly docs: readonly StoredDocument[];
  next: number;
}

type Item = string | PendingList;

export class Outbox {
  private readonly queue: Item[] = [];
  /** Bytes of the frames waiting in the queue (lists count only as their parts are made). */
  private queuedBytes = 0;
  private waitingForDrain = false;
  private readonly drained = (): void => {
    if (!this.waitingForDrain) return;
    this.waitingForDrain = false;
    this.pump();
  };

  constructor(
    private readonly socket: WebSocket,
    private readonly limits: OutboxLimits,
  ) {}

  /** Queues one frame, or cuts the client off if it would take the unsent bytes past the cap. */
  text(frame: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    const bytes = Buffer.byteLength(frame);
    if (this.queuedBytes + this.socket.bufferedAmount + bytes > this.limits.maxBufferedBytes) {
      this.socket.terminate();
      return;
    }
    this.queue.push(frame);
    this.queuedBytes += bytes;
    this.pump();
  }

  /** Queues a subscription's whole list, to go out in parts as the socket takes them. */
  list(sub: string, docs: readonly StoredDocument[]): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.queue.push({ sub, docs, next: 0 });
    this.pump();
  }

  /** Drops a list not yet sent in full, when its subscription ends. */
  cancel(sub: string): void {
    const at = this.queue.findIndex((item) => typeof item !== 'string' && item.sub === sub);
    if (at >= 0) this.queue.splice(at, 1);
  }

  private pump(): void {
    while (this.queue.length > 0 && this.socket.readyState === this.socket.OPEN) {
      if (this.socket.bufferedAmount >= this.limits.lowWaterBytes) {
        this.waitingForDrain = true;
        return;
      }
      const head = this.queue[0];
      if (typeof head === 'string') {
        this.queue.shift();
        this.queuedBytes -= Buffer.byteLength(head);
        this.socket.send(head, this.drained);
      } else {
        const part = this.nextPart(head);
        if (head.next >= head.docs.length) this.queue.shift();
        this.socket.send(part, this.drained);
      }
    }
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
    const type = list.next >= list.docs.length ? 'snapshot' : 'snapshot-part';
    return `{"type":"${type}","sub":${JSON.stringify(list.sub)},"docs":[${pieces.join(',')}]}`;
  }
}
