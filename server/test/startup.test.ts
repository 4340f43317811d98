/** What the server settles when it starts: its data folder, its lock on it, and its dummy hash. */
import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../testing/temp_dirs';
import { startInProcessServer, tempDataDir } from '../../testing/in_process_server';
import { signUp } from '../../testing/server_clients';
import { hasDummyHash } from '../src/accounts/passwords';
import { buildApp } from '../src/app';
import { DataFolderInUseError } from '../src/db';
import { StartupRefusal } from '../src/startup_refusal';

jest.setTimeout(30_000);

/**
 * The mask strips the file type bits from the mode, so a folder and a file can each be compared
 * with plain permission bits such as 0o700.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

// First in this file: the hash is made once per process.
it('makes the dummy password hash while starting, before any sign-in asks for it', async () => {
  expect(hasDummyHash()).toBe(false);
  const app = await buildApp({ dataDir: tempDataDir() });
  try {
    expect(hasDummyHash()).toBe(true);
  } finally {
    await app.close();
  }
});

describe('the data folder', () => {
  it('is made for its owner only, and so are the files in it', async () => {
    const server = await startInProcessServer();
    try {
      await signUp(server.url);
      expect(modeOf(server.dataDir)).toBe(0o700);
      // The listing comes before the server stops because SQLite normally deletes the -wal file
      // when the last connection closes cleanly.
      const files = readdirSync(server.dataDir);
      expect(files).toEqual(expect.arrayContaining(['cloud.db', 'cloud.db-wal', 'admin-token']));
      // Each mode is paired with its file name, so a failed comparison shows which file is open to
      // others.
      for (const file of files)
        expect([file, modeOf(path.join(server.dataDir, file))]).toEqual([file, 0o600]);
    } finally {
      await server.stop();
    }
  });

  it('closes to others the folder and the files an earlier server left readable', async () => {
    const dataDir = tempDataDir();
    // Without the recursive option mkdirSync throws on a folder that exists, so this relies on
    // tempDataDir giving a path where nothing has been made yet.
    mkdirSync(dataDir, { mode: 0o755 });
    const earlier = new Database(path.join(dataDir, 'cloud.db'));
    earlier.pragma('journal_mode = WAL');
    earlier.exec('CREATE TABLE t (x)');
    earlier.close();
    const app = await buildApp({ dataDir });
    try {
      expect(modeOf(dataDir)).toBe(0o700);
      expect(modeOf(path.join(dataDir, 'cloud.db'))).toBe(0o600);
    } finally {
      await app.close();
    }
  });

  it('is used by one server at a time, and free again once it stops', async () => {
    const dataDir = tempDataDir();
    const first = await buildApp({ dataDir });
    try {
      await expect(buildApp({ dataDir })).rejects.toThrow(DataFolderInUseError);
      // A second refusal also shows that the first one left the running server's lock in place.
      await expect(buildApp({ dataDir })).rejects.toThrow(/Another cloud server is using/);
    } finally {
      await first.close();
    }
    const second = await buildApp({ dataDir });
    await second.close();
  });

  it('is let go when the server fails to start after opening it', async () => {
    const dataDir = tempDataDir();
    // An admin token that cannot be read fails the start once the store is open.
    mkdirSync(path.join(dataDir, 'admin-token'), { recursive: true });
    // Reading a directory as if it were a file fails with EISDIR, which is how the start is made
    // to break this late.
    await expect(buildApp({ dataDir })).rejects.toThrow(/EISDIR/);
    // The admin-token directory is still there, so the token is passed in. A lock left behind by
    // the failed start would make this call reject.
    const next = await buildApp({ dataDir, adminToken: 'given-token' });
    await next.close();
  });

  it.each([
    ['inside the web folder', (web: string) => path.join(web, 'data')],
    ['the web folder itself', (web: string) => web],
    [
      'reached through a symlink into the web folder',
      (web: string) => {
        // The link itself lies outside the web folder and only its target is inside, so comparing
        // the two paths as text would not find the overlap.
        const link = path.join(tempDir('cloud-link-'), 'data');
        mkdirSync(path.join(web, 'hidden'));
        symlinkSync(path.join(web, 'hidden'), link);
        return link;
      },
    ],
  ])('may not be %s, whose files would be served', async (_case, dataIn) => {
    const web = tempDir('cloud-web-');
    writeFileSync(path.join(web, 'index.html'), '<!doctype html>');
    const dataDir = dataIn(web);
    await expect(buildApp({ dataDir, webDir: web })).rejects.toThrow(StartupRefusal);
    await expect(buildApp({ dataDir, webDir: web })).rejects.toThrow(/inside the web folder/);
    // The refusal has to come before a database is created. Where the data folder is the web
    // folder itself, a late refusal would leave cloud.db in this listing.
    expect(readdirSync(web)).not.toContain('cloud.db');
  });
});
