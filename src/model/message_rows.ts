/**
 * The discussion as the member sees it: the delivered messages in the store's order, then
 * this member's messages still on their way, in the order they were sent. A message the
 * store has placed takes its place among the delivered ones under the same key, so a list
 * keeps it in one row from typing to delivery.
 */
import { Timestamp, type DocumentSnapshot, type FieldValue } from '@/cloud/documents';

import type { OutgoingMessage } from './message_outbox';

export interface MessageRow {
  readonly key: string;
  /** The document's "text" and "sender" when they hold text; empty otherwise. */
  readonly text: string;
  readonly sender: string;
  /** What the delivered document holds in "text", for the console. */
  readonly storedText: FieldValue;
  readonly state: 'delivered' | 'waiting' | 'failed';
  /** Sent by the signed-in member (exact comparison of the addresses, letter case included). */
  readonly own: boolean;
  /** The outbox key of a message sent from here and not yet delivered back, for sending it again. */
  readonly outgoingKey: string | null;
  /** When the store placed it (epoch milliseconds); null while it is on its way, or unknown. */
  readonly time: number | null;
}

function textOf(value: FieldValue): string {
  return typeof value === 'string' ? value : '';
}

function timeOf(value: FieldValue): number | null {
  return value instanceof Timestamp ? value.toMillis() : null;
}

function deliveredRow(doc: DocumentSnapshot, email: string | null): MessageRow {
  const storedText = doc.get('text');
  const sender = textOf(doc.get('sender'));
  return {
    key: doc.id,
    text: textOf(storedText),
    sender,
    storedText,
    state: 'delivered',
    // A sender is text, never null: nobody's message is own before the member is known.
    own: sender === email,
    outgoingKey: null,
    time: timeOf(doc.get('timeStamp')),
  };
}

function outgoingRow(message: OutgoingMessage): MessageRow {
  return {
    key: message.key,
    text: message.text,
    sender: message.sender,
    storedText: message.text,
    state: message.state === 'sent' ? 'delivered' : message.state,
    own: true,
    outgoingKey: message.key,
    time: null,
  };
}

/**
 * The rows to show, oldest first. `email` is the signed-in member's (null until known):
 * only their messages on the way are shown, and only theirs are marked as own.
 */
export function messageRows(
  docs: readonly DocumentSnapshot[],
  outgoing: readonly OutgoingMessage[],
  email: string | null,
): MessageRow[] {
  const own = outgoing.filter((m) => m.sender === email);
  const byKey = new Map(own.map((m) => [m.storedId ?? m.key, m]));
  const placed = new Set<string>();
  const rows: MessageRow[] = [];
  for (const doc of docs) {
    const message = byKey.get(doc.id);
    // Listed before its commit is known (the Firebase SDK lists its own writes at once):
    // it stays at the bottom, waiting, until the store has placed it.
    if (message !== undefined && message.state !== 'sent') continue;
    if (message !== undefined) placed.add(message.key);
    rows.push(deliveredRow(doc, email));
  }
  for (const message of own) if (!placed.has(message.key)) rows.push(outgoingRow(message));
  return rows;
}
