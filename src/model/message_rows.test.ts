/*
 * Checks how `messageRows` merges the store's documents with the outbox's messages into one list
 * of rows. The helpers build the smallest documents and outgoing messages that it reads, and
 * `shape` reduces its rows to short strings, so a test compares order, state and ownership at a
 * glance. Cases that depend on text, time or the outbox key look at the rows themselves.
 */
import {
  StoreError,
  Timestamp,
  type DocumentFields,
  type DocumentSnapshot,
} from '@/cloud/documents';

import type { OutgoingMessage } from './message_outbox';
import { messageRows } from './message_rows';

/**
 * A field that is not given reads as null, so a test can leave out what it does not need, such as
 * the time.
 */
function doc(id: string, fields: DocumentFields): DocumentSnapshot {
  return { id, data: () => fields, get: (field) => fields[field] ?? null };
}

const ana = 'ana@example.com';
const ben = 'ben@example.com';

/**
 * `extra` is spread last and so overrides the defaults: a test can give another sender, an error
 * or the id the store chose.
 */
function outgoing(
  key: string,
  state: OutgoingMessage['state'],
  extra: Partial<OutgoingMessage> = {},
): OutgoingMessage {
  return { key, text: `text ${key}`, sender: ana, state, error: null, ...extra };
}

/**
 * A row of the member's own with key d2 becomes "d2 delivered own"; the suffix is missing when
 * `own` is false.
 */
const shape = (rows: ReturnType<typeof messageRows>) =>
  rows.map((row) => `${row.key} ${row.state}${row.own ? ' own' : ''}`);

describe('messageRows', () => {
  const delivered = [
    doc('d1', { text: 'hi', sender: ben }),
    doc('d2', { text: 'hello', sender: ana }),
    doc('d3', { text: 'hey', sender: 'Ana@example.com' }),
  ];

  it('lists delivered messages in the store’s order, own ones by the exact address', () => {
    expect(shape(messageRows(delivered, [], ana))).toEqual([
      'd1 delivered',
      'd2 delivered own',
      'd3 delivered',
    ]);
    expect(shape(messageRows(delivered, [], null))).toEqual([
      'd1 delivered',
      'd2 delivered',
      'd3 delivered',
    ]);
  });

  it('reads fields that hold no text as empty, keeping what the store holds for the console', () => {
    const [row] = messageRows([doc('d1', { text: 42, sender: null })], [], ana);
    expect(row).toMatchObject({
      text: '',
      sender: '',
      storedText: 42,
      own: false,
      outgoingKey: null,
    });
  });

  // Both documents carry the same number of milliseconds, but only the first holds it as a
  // `Timestamp`. A plain number gives null, as does a message on its way.
  it('gives the time the store placed a message, and none for one on its way or without one', () => {
    const rows = messageRows(
      [
        doc('d1', { text: 'hi', sender: ben, timeStamp: Timestamp.fromMillis(1_700_000_000_123) }),
        doc('d2', { text: 'hi', sender: ben, timeStamp: 1_700_000_000_123 }),
      ],
      [outgoing('o1', 'waiting')],
      ana,
    );
    expect(rows.map((row) => row.time)).toEqual([1_700_000_000_123, null, null]);
  });

  it('puts the member’s messages on their way after the delivered ones, in the order sent', () => {
    const failed = outgoing('o2', 'failed', { error: new StoreError('permission-denied') });
    const rows = messageRows(
      delivered,
      [outgoing('o1', 'waiting'), failed, outgoing('o3', 'sent')],
      ana,
    );
    expect(shape(rows)).toEqual([
      'd1 delivered',
      'd2 delivered own',
      'd3 delivered',
      'o1 waiting own',
      'o2 failed own',
      'o3 delivered own',
    ]);
    expect(rows[3]).toMatchObject({ text: 'text o1', sender: ana, outgoingKey: 'o1' });
  });

  // The document is matched by `storedId`, not by the key o1. Matched by key alone, the message
  // would appear twice: once in the store's place and once at the bottom.
  it('shows a committed message once, in the store’s place, under the id the store gave', () => {
    const docs = [
      doc('d1', { text: 'hi', sender: ben }),
      doc('stored-o1', { text: 'text o1', sender: ana }),
      doc('d2', { text: 'late', sender: ben }),
    ];
    const rows = messageRows(docs, [outgoing('o1', 'sent', { storedId: 'stored-o1' })], ana);
    expect(shape(rows)).toEqual(['d1 delivered', 'stored-o1 delivered own', 'd2 delivered']);
  });

  it('keeps at the bottom, waiting, a message the store lists before its commit is known', () => {
    const docs = [
      doc('o1', { text: 'text o1', sender: ana }),
      doc('d1', { text: 'hi', sender: ben }),
    ];
    expect(shape(messageRows(docs, [outgoing('o1', 'waiting')], ana))).toEqual([
      'd1 delivered',
      'o1 waiting own',
    ]);
  });

  // With no member known, even a waiting message in the outbox gives no row, since its sender
  // cannot equal null.
  it('shows only the signed-in member’s messages on their way', () => {
    const bens = outgoing('b1', 'waiting', { sender: ben });
    expect(shape(messageRows([], [outgoing('o1', 'waiting'), bens], ana))).toEqual([
      'o1 waiting own',
    ]);
    expect(messageRows([], [outgoing('o1', 'waiting')], null)).toEqual([]);
  });
});
