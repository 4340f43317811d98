/** cloud.db records its layout's version and upgrades older files keeping their data. */
import { maxQueryDocs } from '../../protocol/limits';
import Database from 'better-sqlite3';
import { scryptSync } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { ServerFrame } from '../../protocol/frames';
import { startInProcessServer, tempDataDir } from '../../testing/in_process_server';
import { message, post, RawSocket } from '../../testing/server_clients';
import { openDatabase } from '../src/db';
import { NewerSchemaError, schemaSteps, schemaVersion } from '../src/schema_steps';

// A data folder is built by hand in the old layout, with one member and two documents, and then
// opened through the server's own code. The first test signs in over HTTP, reads and resends over
// a raw socket, and looks into the file once the server has stopped. The second raises the
// recorded version by one and expects the open to be refused. Both compare that version with the
// length of schemaSteps, so a new step needs no new number here.
jest.setTimeout(30_000);

/** The layout that servers wrote before the file recorded a version. */
const unversionedLayout = `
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
`;

/** When the early message was sent: long ago, which does not stop its resend counting once. */
const earlyAt = 1_700_000_000_000;

/** A password hash in the form those servers stored. */
function oldHash(password: string): string {
  // The cost numbers and the salt are stored beside the key, giving scrypt$16384$8$1$salt$key with
  // the last two in base64. Checking a password later needs these same values to derive the same
  // key.
  const salt = Buffer.from('0123456789abcdef');
  const key = scryptSync(password.normalize('NFC'), salt, 64, { N: 16384, r: 8, p: 1 });
  return ['scrypt', 16384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

/**
 * Never sets user_version, so it keeps SQLite's default of 0, which is how the upgrade meets such
 * a file.
 */
function makeUnversionedFile(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'cloud.db'));
  db.pragma('journal_mode = WAL');
  db.exec(unversionedLayout);
  db.prepare('INSERT INTO members (email, password_hash, created_at) VALUES (?, ?, 1)').run(
    'early@example.com',
    oldHash('early-pass'),
  );
  const insert = db.prepare(
    'INSERT INTO documents (collection, id, fields, write_id, created_at) VALUES (?, ?, ?, ?, 1)',
  );
  // No write id here: a UNIQUE column in SQLite takes any number of nulls. The second row has one,
  // which the resend below relies on.
  insert.run('fbtasks', 'AAAAAAAAAAAAAAAAAAAA', '{"name":"Water the plants"}', null);
  insert.run(
    'messages',
    'BBBBBBBBBBBBBBBBBBBB',
    JSON.stringify(message('early@example.com', 'from before', earlyAt)),
    'early-write',
  );
  // Closing the last connection moves the WAL's contents into cloud.db, and leaves the file free
  // for the server.
  db.close();
}

it('upgrades a file made before versions were recorded, keeping members and documents', async () => {
  const dataDir = tempDataDir();
  makeUnversionedFile(dataDir);
  const server = await startInProcessServer({ dataDir });
  try {
    // Succeeds only if the upgraded server still accepts the old form of password hash.
    const signIn = await post(`${server.url}/api/sessions`, {
      email: 'early@example.com',
      password: 'early-pass',
    });
    expect(signIn).toMatchObject({ status: 200 });
    const { token } = signIn.body as { token: string };
    const socket = await RawSocket.signedIn(server.url, token);
    expect(await socket.subscribe('t', 'fbtasks')).toMatchObject({
      docs: [{ id: 'AAAAAAAAAAAAAAAAAAAA', fields: { name: 'Water the plants' } }],
    });
    const messages = (await socket.subscribe(
      'm',
      'messages',
      'timeStamp',
      maxQueryDocs,
    )) as Extract<ServerFrame, { type: 'snapshot' }>;
    expect(messages.docs.map((doc) => doc.fields.text)).toEqual(['from before']);
    // Indexed in its order by the upgrade, so it is in the newest window too.
    const window = (await socket.subscribe('w', 'messages', 'timeStamp', 5)) as Extract<
      ServerFrame,
      { type: 'snapshot' }
    >;
    expect(window.docs.map((doc) => doc.id)).toEqual(['BBBBBBBBBBBBBBBBBBBB']);
    // The write ids it kept still make a resend count once.
    const ack = socket.next((frame) => frame.type === 'ack');
    socket.send({
      type: 'add',
      write: 'early-write',
      collection: 'messages',
      fields: message('early@example.com', 'from before', earlyAt),
    });
    // The id is that of the row inserted by hand, so the resend was matched by its write id and
    // not stored as a new document.
    expect(await ack).toMatchObject({ id: 'BBBBBBBBBBBBBBBBBBBB' });
    socket.close();
  } finally {
    await server.stop();
  }
  const db = new Database(path.join(dataDir, 'cloud.db'), { readonly: true });
  expect(schemaVersion(db)).toBe(schemaSteps.length);
  db.close();
});

it('refuses a file from a newer server, leaving it as it was', () => {
  const dataDir = tempDataDir();
  makeUnversionedFile(dataDir);
  const newer = new Database(path.join(dataDir, 'cloud.db'));
  newer.pragma(`user_version = ${schemaSteps.length + 1}`);
  newer.close();
  expect(() => openDatabase(dataDir)).toThrow(NewerSchemaError);
  // Opened read-only, so that looking at the file cannot itself change the version or the two
  // rows.
  const db = new Database(path.join(dataDir, 'cloud.db'), { readonly: true });
  expect(schemaVersion(db)).toBe(schemaSteps.length + 1);
  expect(db.prepare('SELECT count(*) AS n FROM documents').get()).toEqual({ n: 2 });
  db.close();
});
