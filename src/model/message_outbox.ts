/**
 * Messages this device has sent and the store has not shown back yet. The sender sees each
 * one at once, marked as waiting until the store has committed it; one the store refuses
 * stays, marked as not sent, until it is sent again. Both clouds behave the same here: the
 * Firebase SDK lists a local write at once (before its commit), the local client only after
 * it, so a message is matched to the delivered list by its id once known, and by its
 * sender, time and text before that.
 */
import {
  StoreError,
  Timestamp,
  type DocumentSnapshot,
  type DocumentStore,
  type FieldValue,
} from '@/cloud/documents';

export const messagesCollection = 'messages';

export type OutgoingState = 'waiting' | 'sent' | 'failed';

export interface OutgoingMessage {
  /** Stays the same across resends, so a list keeps the message in one row. */
  readonly key: string;
  readonly text: string;
  readonly sender: string;
  readonly timeStamp: Timestamp;
  /** waiting: not committed yet; sent: committed, not yet delivered back; failed: refused. */
  readonly state: OutgoingState;
  /** The stored document's id once the store has committed it. */
  readonly id: string | null;
  readonly error: StoreError | null;
}

/** One row of the message list: a delivered document or a message still on its way. */
export interface MessageRow {
  readonly key: string;
  /** The document's "text" and "sender" when they hold text; empty otherwise. */
  readonly text: string;
  readonly sender: string;
  /** What the delivered document holds in "text", for the console. */
  readonly storedText: FieldValue;
  /** Its "timeStamp" in milliseconds; a document without one counts as the oldest. */
  readonly millis: number;
  readonly state: 'delivered' | 'waiting' | 'failed';
  /** The outbox key of a message sent from here, for sending it again. */
  readonly outgoingKey: string | null;
}

function textOf(value: FieldValue): string {
  return typeof value === 'string' ? value : '';
}

function sameMoment(value: FieldValue, time: Timestamp): boolean {
  return value instanceof Timestamp && value.isEqual(time);
}

function timeOf(value: FieldValue): number {
  return value instanceof Timestamp ? value.toMillis() : Number.NEGATIVE_INFINITY;
}

function matches(doc: DocumentSnapshot, message: OutgoingMessage): boolean {
  if (message.id !== null) return doc.id === message.id;
  return (
    sameMoment(doc.get('timeStamp'), message.timeStamp) &&
    doc.get('sender') === message.sender &&
    doc.get('text') === message.text
  );
}

export class MessageOutbox {
  private messages: readonly OutgoingMessage[] = [];
  private readonly listeners = new Set<() => void>();
  private made = 0;
  private lastDelivered: readonly DocumentSnapshot[] = [];

  constructor(
    readonly store: DocumentStore,
    /** The clock of new messages; the device's own by default. */
    private readonly now: () => Timestamp = Timestamp.now,
  ) {}

  /** Every message on its way, oldest first; a new array after each change. */
  get current(): readonly OutgoingMessage[] {
    return this.messages;
  }

  /** Calls `listener` after each change; gives the function that stops it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Adds a message to the store and shows it as waiting meanwhile. */
  send(text: string, sender: string): OutgoingMessage {
    this.made += 1;
    const message: OutgoingMessage = {
      key: `outgoing-${this.made}`,
      text,
      sender,
      timeStamp: this.now(),
      state: 'waiting',
      id: null,
      error: null,
    };
    this.messages = [...this.messages, message];
    this.changed();
    this.write(message);
    return message;
  }

  /** Sends a refused message again, as of now; anything else is left alone. */
  resend(key: string): void {
    const message = this.messages.find((m) => m.key === key);
    if (message?.state !== 'failed') return;
    const again: OutgoingMessage = {
      ...message,
      timeStamp: this.now(),
      state: 'waiting',
      error: null,
    };
    this.replace(message, again);
    this.write(again);
  }

  /**
   * Tells the outbox what the store delivered last: committed messages it holds are
   * dropped, now or as soon as their commit is known.
   */
  forgetDelivered(docs: readonly DocumentSnapshot[]): void {
    this.lastDelivered = docs;
    const delivered = deliveredIds(this.messages, docs);
    if (delivered.size === 0) return;
    this.messages = this.messages.filter((m) => m.id === null || !delivered.has(m.id));
    this.changed();
  }

  private write(message: OutgoingMessage): void {
    this.store
      .add(messagesCollection, {
        text: message.text,
        sender: message.sender,
        timeStamp: message.timeStamp,
      })
      .then(
        (id) => this.settle(message, { state: 'sent', id }),
        (error: unknown) =>
          this.settle(message, {
            state: 'failed',
            error: error instanceof StoreError ? error : new StoreError('internal', String(error)),
          }),
      );
  }

  /** Records a write's outcome, unless the message has been sent again since. */
  private settle(message: OutgoingMessage, outcome: Partial<OutgoingMessage>): void {
    if (!this.messages.includes(message)) return;
    this.replace(message, { ...message, ...outcome });
    // The local server may deliver a message before it acknowledges the write.
    if (outcome.state === 'sent') this.forgetDelivered(this.lastDelivered);
  }

  private replace(old: OutgoingMessage, next: OutgoingMessage): void {
    this.messages = this.messages.map((m) => (m === old ? next : m));
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Ids of committed messages found in `docs`, looked for from the newest end. */
function deliveredIds(
  messages: readonly OutgoingMessage[],
  docs: readonly DocumentSnapshot[],
): Set<string> {
  const ids = new Set<string>();
  for (const m of messages) if (m.state === 'sent' && m.id !== null) ids.add(m.id);
  const found = new Set<string>();
  for (let i = docs.length - 1; i >= 0 && found.size < ids.size; i -= 1) {
    if (ids.has(docs[i].id)) found.add(docs[i].id);
  }
  return found;
}

function deliveredRow(doc: DocumentSnapshot, state: MessageRow['state'], outgoing: string | null) {
  const storedText = doc.get('text');
  return {
    key: doc.id,
    text: textOf(storedText),
    sender: textOf(doc.get('sender')),
    storedText,
    millis: timeOf(doc.get('timeStamp')),
    state,
    outgoingKey: outgoing,
  } satisfies MessageRow;
}

function outgoingRow(message: OutgoingMessage): MessageRow {
  return {
    key: message.key,
    text: message.text,
    sender: message.sender,
    storedText: message.text,
    millis: message.timeStamp.toMillis(),
    state:
      message.state === 'failed' ? 'failed' : message.state === 'sent' ? 'delivered' : 'waiting',
    outgoingKey: message.key,
  };
}

/**
 * The list to show, oldest first: the delivered documents (in time order) with the
 * messages of `sender` still on their way, each shown once. Messages of an earlier
 * member of this device are left out.
 */
export function messageRows(
  docs: readonly DocumentSnapshot[],
  outgoing: readonly OutgoingMessage[],
  sender: string | null,
): MessageRow[] {
  const rows = docs.map((doc) => deliveredRow(doc, 'delivered', null));
  const own = outgoing.filter((m) => m.sender === sender);
  if (own.length === 0) return rows;

  // A message on its way was made after everything older than it, so only the tail of
  // the list can hold it: look back from the end until every one is placed or passed.
  const earliest = Math.min(...own.map((m) => m.timeStamp.toMillis()));
  const unmatched = new Set(own);
  for (let i = docs.length - 1; i >= 0 && unmatched.size > 0; i -= 1) {
    if (rows[i].millis < earliest) break;
    for (const message of unmatched) {
      if (!matches(docs[i], message)) continue;
      unmatched.delete(message);
      // A refused write may be listed until the store takes it back (Firebase lists it at once).
      const state = message.state === 'sent' ? 'delivered' : message.state;
      rows[i] = deliveredRow(docs[i], state, message.key);
      break;
    }
  }
  // The rest go in time order: after every row of their time or earlier.
  for (const message of unmatched) {
    const row = outgoingRow(message);
    let at = rows.length;
    while (at > 0 && rows[at - 1].millis > row.millis) at -= 1;
    rows.splice(at, 0, row);
  }
  return rows;
}
