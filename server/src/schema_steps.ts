/**
 * The layout of cloud.db, as numbered steps. The file records how many it has
 * taken (PRAGMA user_version); opening it takes the rest, each in one
 * transaction, so a server of a later version keeps the data of an earlier one.
 * Never edit a step once released: add the next one.
 */
import type Database from 'better-sqlite3';
import type { WireFields } from '../../protocol/wire_values';
import { sortKeyOf } from './documents/sort_key';
import { StartupRefusal } from './startup_refusal';

type Step = (db: Database.Database) => void;

export const schemaSteps: readonly Step[] = [
  // 1: members, their sessions, and the documents of every collection. IF NOT EXISTS,
  // because files made before the version was recorded hold these tables at version 0.
  (db) =>
    db.exec(`
      CREATE TABLE IF NOT EXISTS members (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS documents (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        collection TEXT NOT NULL,
        id TEXT NOT NULL UNIQUE,
        fields TEXT NOT NULL,
        write_id TEXT UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection, seq);
    `),
  // 2: each document's key in its collection's order (messages by timeStamp, shared
  // tasks by name), indexed with the id that breaks ties, so that the newest window
  // and every older page are range reads of the index, not of the collection.
  (db) => {
    db.exec('ALTER TABLE documents ADD COLUMN sort_key TEXT');
    const orderFields: Readonly<Record<string, string>> = {
      messages: 'timeStamp',
      fbtasks: 'name',
    };
    const setKey = db.prepare<[string | null, number]>(
      'UPDATE documents SET sort_key = ? WHERE seq = ?',
    );
    const rows = db
      .prepare<[], { seq: number; collection: string; fields: string }>(
        'SELECT seq, collection, fields FROM documents',
      )
      .iterate();
    const keys: [string | null, number][] = [];
    for (const row of rows) {
      const field = orderFields[row.collection];
      const fields = JSON.parse(row.fields) as WireFields;
      if (field !== undefined && Object.hasOwn(fields, field))
        keys.push([sortKeyOf(fields[field]), row.seq]);
    }
    for (const [key, seq] of keys) setKey.run(key, seq);
    db.exec('CREATE INDEX documents_by_order ON documents (collection, sort_key, id)');
  },
  // 3: the client addresses each email has lately signed in from (a few per email), so
  // that a restart does not open a member's usual address to the bars that guesses from
  // elsewhere put on their email.
  (db) =>
    db.exec(`
      CREATE TABLE sign_in_places (
        email TEXT NOT NULL,
        address TEXT NOT NULL,
        signed_in_at INTEGER NOT NULL,
        PRIMARY KEY (email, address)
      ) WITHOUT ROWID;
      CREATE INDEX sign_in_places_by_time ON sign_in_places (signed_in_at);
    `),
  // 4: when each session was last used, so that one unused for long ends and is pruned.
  // Sessions from before were used at some time unknown: they count from the upgrade.
  (db) =>
    db.exec(`
      ALTER TABLE sessions ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET used_at = CAST(unixepoch('subsec') * 1000 AS INTEGER);
      CREATE INDEX sessions_by_use ON sessions (used_at);
    `),
];

export class NewerSchemaError extends StartupRefusal {
  constructor(found: number) {
    super(
      `cloud.db is at schema version ${found}, made by a newer server than this one ` +
        `(which knows up to ${schemaSteps.length}); run that newer server on it`,
    );
    this.name = 'NewerSchemaError';
  }
}

export function schemaVersion(db: Database.Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Takes the steps the file has not taken yet. */
export function upgradeSchema(db: Database.Database, steps: readonly Step[] = schemaSteps): void {
  const found = schemaVersion(db);
  if (found > steps.length) throw new NewerSchemaError(found);
  for (let version = found; version < steps.length; version += 1) {
    db.transaction(() => {
      steps[version](db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
