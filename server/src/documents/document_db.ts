/** Documents in the server's SQLite file: one table for every collection, ids made here. */
import { randomBytes } from 'node:crypto';
import type { Db } from '../db';

export interface StoredDocument {
  readonly seq: number;
  readonly id: string;
  /** The fields in their wire form, as JSON text. */
  readonly json: string;
  /** Its place in its collection's order (sort_key.ts); null when it lacks the order field. */
  readonly sortKey: string | null;
}

/** What a write id made: enough to tell a true resend from another write under the same id. */
export interface CommittedWrite {
  readonly id: string;
  readonly collection: string;
  readonly json: string;
}

/** A place in an order: documents before it have a lower key, or the same key and a lower id. */
export interface OrderCursor {
  readonly sortKey: string;
  readonly id: string;
}

const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character random id; bytes past the last multiple of 62 are skipped so every letter is equally likely. */
export function newDocumentId(): string {
  let id = '';
  while (id.length < 20) {
    for (const byte of randomBytes(32)) {
      if (byte < 248 && id.length < 20) id += idAlphabet[byte % 62];
    }
  }
  return id;
}

interface Row {
  seq: number;
  id: string;
  fields: string;
  sort_key: string | null;
}

function toStored(row: Row): StoredDocument {
  return { seq: row.seq, id: row.id, json: row.fields, sortKey: row.sort_key };
}

const columns = 'seq, id, fields, sort_key';

/** The reads of windows and pages, newest first: searches of the order index (a test holds them to it). */
export const newestSql = `SELECT ${columns} FROM documents WHERE collection = ? AND sort_key IS NOT NULL
  ORDER BY sort_key DESC, id DESC LIMIT ?`;
export const newestBeforeSql = `SELECT ${columns} FROM documents WHERE collection = ? AND (sort_key, id) < (?, ?)
  ORDER BY sort_key DESC, id DESC LIMIT ?`;

export class DocumentDb {
  private readonly insert;
  private readonly byWriteId;
  private readonly byDocumentId;
  private readonly list;
  private readonly listAfter;
  private readonly orderedFrom;
  private readonly orderedAfterCursor;
  private readonly newest;
  private readonly newestBefore;
  private readonly remove;
  private readonly replace;
  private readonly byId;

  constructor(db: Db) {
    this.insert = db.prepare<[string, string, string, string | null, number, string | null]>(
      'INSERT INTO documents (collection, id, fields, write_id, created_at, sort_key) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.byWriteId = db.prepare<[string], { id: string; collection: string; fields: string }>(
      'SELECT id, collection, fields FROM documents WHERE write_id = ?',
    );
    this.byDocumentId = db.prepare<[string], { id: string; collection: string; fields: string }>(
      'SELECT id, collection, fields FROM documents WHERE id = ?',
    );
    this.byId = db.prepare<[string, string], Row>(
      `SELECT ${columns} FROM documents WHERE collection = ? AND id = ?`,
    );
    this.replace = db.prepare<[string, string | null, string, string]>(
      'UPDATE documents SET fields = ?, sort_key = ? WHERE collection = ? AND id = ?',
    );
    this.list = db.prepare<[string], Row>(
      `SELECT ${columns} FROM documents WHERE collection = ? ORDER BY seq`,
    );
    this.listAfter = db.prepare<[string, number, number], Row>(
      `SELECT ${columns} FROM documents WHERE collection = ? AND seq > ? ORDER BY seq LIMIT ?`,
    );
    this.orderedFrom = db.prepare<[string, number], Row>(
      `SELECT ${columns} FROM documents WHERE collection = ? AND sort_key IS NOT NULL
       ORDER BY sort_key, id LIMIT ?`,
    );
    this.orderedAfterCursor = db.prepare<[string, string, string, number], Row>(
      `SELECT ${columns} FROM documents WHERE collection = ? AND (sort_key, id) > (?, ?)
       ORDER BY sort_key, id LIMIT ?`,
    );
    this.newest = db.prepare<[string, number], Row>(newestSql);
    this.newestBefore = db.prepare<[string, string, string, number], Row>(newestBeforeSql);
    this.remove = db.prepare<[string, string]>(
      'DELETE FROM documents WHERE collection = ? AND id = ?',
    );
  }

  /** The document that a write id already made, if any. */
  findWrite(writeId: string): CommittedWrite | null {
    const row = this.byWriteId.get(writeId);
    return row ? { id: row.id, collection: row.collection, json: row.fields } : null;
  }

  /** The document under this id, in whichever collection. */
  findDocument(id: string): CommittedWrite | null {
    const row = this.byDocumentId.get(id);
    return row ? { id: row.id, collection: row.collection, json: row.fields } : null;
  }

  /** Commits one document, under a new id unless one is given; it is on disk when this returns. */
  add(
    collection: string,
    json: string,
    writeId: string | null,
    sortKey: string | null,
    givenId?: string,
  ): StoredDocument {
    const id = givenId ?? newDocumentId();
    const result = this.insert.run(collection, id, json, writeId, Date.now(), sortKey);
    return { seq: Number(result.lastInsertRowid), id, json, sortKey };
  }

  /** The collection in commit order. */
  all(collection: string): StoredDocument[] {
    return this.list.all(collection).map(toStored);
  }

  /** Up to `limit` documents committed after `seq`, in commit order. */
  allAfter(collection: string, seq: number, limit: number): StoredDocument[] {
    return this.listAfter.all(collection, seq, limit).map(toStored);
  }

  /** Up to `limit` documents just after the cursor (or the first ones), in order. */
  orderedAfter(collection: string, after: OrderCursor | null, limit: number): StoredDocument[] {
    const rows = after
      ? this.orderedAfterCursor.all(collection, after.sortKey, after.id, limit)
      : this.orderedFrom.all(collection, limit);
    return rows.map(toStored);
  }

  /** Up to `limit` documents just before the cursor (or the last ones), in order, oldest first. */
  last(collection: string, limit: number, before?: OrderCursor): StoredDocument[] {
    const rows = before
      ? this.newestBefore.all(collection, before.sortKey, before.id, limit)
      : this.newest.all(collection, limit);
    return rows.reverse().map(toStored);
  }

  /** Replaces a document's fields; null when there is no such document. */
  update(
    collection: string,
    id: string,
    json: string,
    sortKey: string | null,
  ): StoredDocument | null {
    if (this.replace.run(json, sortKey, collection, id).changes === 0) return null;
    // Read back within the same synchronous call: nothing can have removed it meanwhile.
    return toStored(this.byId.get(collection, id)!);
  }

  delete(collection: string, id: string): boolean {
    return this.remove.run(collection, id).changes > 0;
  }
}
