/** Documents in the server's SQLite file: one table for every collection, ids made here. */
import { randomBytes } from 'node:crypto';
import type { Db } from '../db';

export interface StoredDocument {
  readonly seq: number;
  readonly id: string;
  /** The fields in their wire form, as JSON text. */
  readonly json: string;
}

/** What a write id made: enough to tell a true resend from another write under the same id. */
export interface CommittedWrite {
  readonly id: string;
  readonly collection: string;
  readonly json: string;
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

export class DocumentDb {
  private readonly insert;
  private readonly byWriteId;
  private readonly list;
  private readonly remove;
  private readonly replace;
  private readonly byId;

  constructor(db: Db) {
    this.insert = db.prepare<[string, string, string, string | null, number]>(
      'INSERT INTO documents (collection, id, fields, write_id, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.byWriteId = db.prepare<[string], { id: string; collection: string; fields: string }>(
      'SELECT id, collection, fields FROM documents WHERE write_id = ?',
    );
    this.byId = db.prepare<[string, string], { seq: number; id: string; fields: string }>(
      'SELECT seq, id, fields FROM documents WHERE collection = ? AND id = ?',
    );
    this.replace = db.prepare<[string, string, string]>(
      'UPDATE documents SET fields = ? WHERE collection = ? AND id = ?',
    );
    this.list = db.prepare<[string], { seq: number; id: string; fields: string }>(
      'SELECT seq, id, fields FROM documents WHERE collection = ? ORDER BY seq',
    );
    this.remove = db.prepare<[string, string]>(
      'DELETE FROM documents WHERE collection = ? AND id = ?',
    );
  }

  /** The document that a write id already made, if any. */
  findWrite(writeId: string): CommittedWrite | null {
    const row = this.byWriteId.get(writeId);
    return row ? { id: row.id, collection: row.collection, json: row.fields } : null;
  }

  /** Commits one document; it is on disk when this returns. */
  add(collection: string, json: string, writeId: string | null): StoredDocument {
    const id = newDocumentId();
    const result = this.insert.run(collection, id, json, writeId, Date.now());
    return { seq: Number(result.lastInsertRowid), id, json };
  }

  all(collection: string): StoredDocument[] {
    return this.list.all(collection).map((row) => ({ seq: row.seq, id: row.id, json: row.fields }));
  }

  /** Replaces a document's fields; null when there is no such document. */
  update(collection: string, id: string, json: string): StoredDocument | null {
    if (this.replace.run(json, collection, id).changes === 0) return null;
    const row = this.byId.get(collection, id);
    return row ? { seq: row.seq, id: row.id, json: row.fields } : null;
  }

  delete(collection: string, id: string): boolean {
    return this.remove.run(collection, id).changes > 0;
  }
}
