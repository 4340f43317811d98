/**
 * Backups of the running store (`cloud:admin backup FILE`) and their restore: stop the
 * server, put the copy in place as cloud.db, start it again.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import type { WireDocument } from '../../protocol/frames';
import { startInProcessServer, tempDataDir } from '../../testing/in_process_server';
import { seedMessages } from '../../testing/seed_messages';
import { message, RawSocket, signUp } from '../../testing/server_clients';
import { runAdmin, startTestServer, type TestServer } from '../../testing/server_harness';
import { tempDir } from '../../testing/temp_dirs';
import { waitFor } from '../../testing/wait_for';
import { copyStore } from '../src/backup';
import { openDatabase } from '../src/db';
import { DocumentDb } from '../src/documents/document_db';

// Seeding 20,000 messages, starting servers and copying whole stores can take far longer than
// Jest's default of five seconds.
jest.setTimeout(120_000);

/**
 * Large enough that a copy takes many steps, which leaves room for writes to land while it runs.
 */
const seeded = 20_000;
/**
 * The mask drops the file type bits and leaves the permissions: 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;
const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** A member who writes numbered messages one after another, each once the last is acknowledged. */
function startWriter(socket: RawSocket, sender: string) {
  // Each write waits for the one before, so this holds 0, 1, 2 and so on without a gap, and at
  // most one write is in flight.
  const acknowledged: number[] = [];
  let stopped = false;
  const done = (async () => {
    for (let i = 0; !stopped; i += 1) {
      const write = `w${i}`;
      // The wait is set up before the frame is sent, so that a quick answer can't be missed. It
      // matches on the write's own id, as other frames may arrive on the same socket.
      const ack = socket.next(
        (frame) => (frame.type === 'ack' || frame.type === 'error') && frame.write === write,
      );
      socket.send({
        type: 'add',
        write,
        collection: 'messages',
        fields: message(sender, `written ${i}`),
      });
      const answer = await ack;
      // Rejects `done`, so a refused write comes to light when `stop` awaits it.
      if (answer.type !== 'ack') throw new Error(`write ${i} refused: ${JSON.stringify(answer)}`);
      acknowledged.push(i);
    }
  })();
  return {
    acknowledged: () => acknowledged.length,
    stop: async () => {
      // The loop looks at the flag only between writes, so `stop` returns once the write in flight
      // has been answered.
      stopped = true;
      await done;
    },
  };
}

function writtenIndices(docs: readonly WireDocument[]): number[] {
  // Seeded messages don't fit the pattern and drop out as undefined. The sort is numeric, since
  // the default one would put 10 before 2.
  return docs
    .map((doc) => /^written (\d+)$/.exec(String(doc.fields.text))?.[1])
    .filter((found) => found !== undefined)
    .map(Number)
    .sort((a, b) => a - b);
}

describe('a backup while a member writes, restored', () => {
  let server: TestServer;

  afterAll(async () => {
    await server?.stop();
  });

  it('holds every acknowledged message, with no gap, and serves again once restored', async () => {
    const dataDir = tempDataDir();
    seedMessages(dataDir, seeded, { textLength: 200 });
    server = await startTestServer({ dataDir });
    const member = await signUp(server.url);
    const socket = await RawSocket.signedIn(server.url, member.token);
    const writer = startWriter(socket, member.email);

    // Makes sure the writer is well under way before the backup starts.
    await waitFor('the first writes to be acknowledged', () => writer.acknowledged() >= 20);
    const file = path.join(tempDir('cloud-backup-'), 'store.db');
    // Read just before the command and again just after. With 40 acknowledged before and 55 after,
    // the copy must hold the first 40; the later ones may have come too late for it.
    const ackedBefore = writer.acknowledged();
    const run = await runAdmin(server, ['backup', file]);
    const ackedAfter = writer.acknowledged();
    await writer.stop();
    socket.close();

    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(run.stdout).toMatch(
      new RegExp(`^backed up the store to ${file} \\(\\d+ bytes, schema 2\\)\\n$`),
    );
    // Shows that members' writes went on being acknowledged while the backup ran.
    expect(ackedAfter).toBeGreaterThan(ackedBefore);
    // One file, the owner's alone, and nothing else left beside it or in the data folder.
    expect(modeOf(file)).toBe(0o600);
    expect(readdirSync(path.dirname(file))).toEqual(['store.db']);
    expect(readdirSync(dataDir).filter((name) => name.includes('backup'))).toEqual([]);

    // Restore, as docs/deployment.md says: stop, the store's files moved away, the copy in place.
    await server.stop();
    const replaced = tempDir('cloud-replaced-');
    // The `-wal` and `-shm` files belong to the old database and must not stay beside the copy,
    // where SQLite could take the old log for the new file's own. They may be absent after an
    // orderly stop, hence the check for each.
    for (const name of ['cloud.db', 'cloud.db-wal', 'cloud.db-shm']) {
      const stored = path.join(dataDir, name);
      if (existsSync(stored)) renameSync(stored, path.join(replaced, name));
    }
    copyFileSync(file, path.join(dataDir, 'cloud.db'));
    chmodSync(path.join(dataDir, 'cloud.db'), 0o600);
    await server.restart();
    // The member's session came back with the store.
    const reader = await RawSocket.signedIn(server.url, member.token);
    const docs = await reader.allMessages('all');
    reader.close();
    const written = writtenIndices(docs);
    // Whatever the writer did not write must be seeded, so this catches both lost and doubled seed
    // rows.
    expect(docs.length - written.length).toBe(seeded);
    expect(written.length).toBeGreaterThanOrEqual(ackedBefore);
    // The store as it stood at one moment: the first that many writes, none missing between.
    expect(written).toEqual(Array.from({ length: written.length }, (_, i) => i));
  });
});

describe('the backup file', () => {
  let server: TestServer;
  let folder: string;

  beforeAll(async () => {
    server = await startTestServer();
    folder = tempDir('cloud-backup-');
  });

  afterAll(async () => {
    await server?.stop();
  });

  it('is never replaced unless told, and then is replaced whole', async () => {
    const file = path.join(folder, 'kept.db');
    expect((await runAdmin(server, ['backup', file])).code).toBe(0);
    const first = digest(file);
    // Changes the store, so that a second backup differs from the first and the digests can tell
    // which one the file holds.
    await runAdmin(server, ['tasks', 'add', 'Mend the roof']);

    const again = await runAdmin(server, ['backup', file]);
    expect(again.code).toBe(1);
    expect(again.stderr).toBe(`${file} already exists; give --force to replace it\n`);
    expect(digest(file)).toBe(first);

    expect((await runAdmin(server, ['backup', '--force', file])).code).toBe(0);
    expect(digest(file)).not.toBe(first);
    expect(modeOf(file)).toBe(0o600);
    const copy = new Database(file, { readonly: true });
    try {
      const tasks = copy.prepare("SELECT fields FROM documents WHERE collection = 'fbtasks'").all();
      // Exactly one row, with its fields as JSON text: the new file holds the task added after the
      // first backup.
      expect(tasks).toEqual([{ fields: JSON.stringify({ name: 'Mend the roof' }) }]);
    } finally {
      copy.close();
    }
  });

  // The targets are functions because `folder` is set in `beforeAll`, which runs after this table
  // is built.
  it.each([
    [
      'a folder that does not exist',
      () => path.join(folder, 'missing', 'copy.db'),
      /does not exist/,
    ],
    ['a folder in its place', () => folder, /is a folder/],
  ])('is refused in %s, with one line', async (_case, target, reason) => {
    const run = await runAdmin(server, ['backup', target()]);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(reason);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
  });

  it('is not made when no server runs on the data folder', async () => {
    const file = path.join(folder, 'none.db');
    // Only a data folder is passed, one on which no server was ever started.
    const run = await runAdmin({ dataDir: tempDataDir() }, ['backup', file]);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/No cloud server is running on the data folder/);
    expect(existsSync(file)).toBe(false);
  });
});

it('copies the store as it stands when the last step runs, writes made meanwhile included', async () => {
  const dataDir = tempDataDir();
  seedMessages(dataDir, seeded, { textLength: 200 });
  const db = openDatabase(dataDir);
  try {
    const documents = new DocumentDb(db);
    let added = 0;
    let copying = true;
    // A write between every two steps of the copy, as the server's own turns would make them.
    const writes = (async () => {
      while (copying) {
        documents.add('messages', JSON.stringify({ text: `during ${added}` }), null, null);
        added += 1;
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const copy = await copyStore(db, dataDir);
    // Cleared in the same turn in which the copy's result arrives. The loop then wakes from its
    // pause, sees the flag and adds nothing more, so `added` is exactly the number of writes made
    // before the copy was done.
    copying = false;
    await writes;
    const file = path.join(tempDir('cloud-backup-'), 'copy.db');
    const chunks: Buffer[] = [];
    for await (const chunk of copy.stream) chunks.push(chunk as Buffer);
    writeFileSync(file, Buffer.concat(chunks));
    expect(statSync(file).size).toBe(copy.bytes);
    const copied = new Database(file, { readonly: true });
    try {
      const { count } = copied.prepare('SELECT count(*) AS count FROM documents').get() as {
        count: number;
      };
      // Guards the next check: with hardly any writes, the count would say little about those made
      // during the copy.
      expect(added).toBeGreaterThan(5);
      // Every write made before the copy was done: each reached the copy as it was made.
      expect(count).toBe(seeded + added);
      // The copy is not in write-ahead mode, so it opens as one file with no log beside it.
      expect(copied.pragma('journal_mode', { simple: true })).toBe('delete');
    } finally {
      copied.close();
    }
    // Checked after the stream has been read to its end, by which time the working copy must be
    // gone from the data folder.
    expect(readdirSync(dataDir).filter((name) => name.includes('backup'))).toEqual([]);
  } finally {
    db.close();
  }
});

it('removes at start the copy of a backup that a killed server left in its data folder', async () => {
  const dataDir = tempDataDir();
  mkdirSync(dataDir, { mode: 0o700 });
  // Stands in for an unfinished copy. Its text is no database, so the server has to clear it away
  // without needing to open it.
  writeFileSync(path.join(dataDir, 'cloud.db.backup-0123456789abcdef'), 'half a copy');
  const server = await startInProcessServer({ dataDir });
  try {
    // The leftover must be gone by the time the start resolves, with no backup asked for.
    expect(readdirSync(dataDir).filter((name) => name.includes('backup'))).toEqual([]);
  } finally {
    await server.stop();
  }
});
