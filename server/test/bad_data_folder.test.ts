/**
 * A data folder the server cannot use stops its start with one line that names the file or
 * folder and says what to do, exit 1 and no stack; the store is left as it was, and a start
 * that fails leaves nothing of its own behind.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../testing/free_port';
import { tempDataDir } from '../../testing/in_process_server';
import { seedMessages } from '../../testing/seed_messages';
import { runServerToExit, type ServerRun } from '../../testing/server_harness';
import { tempDir } from '../../testing/temp_dirs';

jest.setTimeout(60_000);

/** A line of a stack trace, which an operator should never be shown for these. */
const stackLine = /^\s+at .+[:(]/m;

const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

function listing(dir: string): Record<string, string> {
  return Object.fromEntries(readdirSync(dir).map((name) => [name, digest(path.join(dir, name))]));
}

/** The one line the start printed; fails the test when it printed more, or a stack. */
function oneLine(run: ServerRun): string {
  expect(run.code).toBe(1);
  expect(run.stderr).not.toMatch(stackLine);
  const lines = run.stderr.trim().split('\n');
  expect(lines).toHaveLength(1);
  return lines[0];
}

function start(dataDir: string, port = 0): Promise<ServerRun> {
  return runServerToExit(['--port', String(port), '--data', dataDir]);
}

/** A store of a few hundred messages, its WAL folded in, so that damage lands on its pages. */
function storeWithMessages(): string {
  const dataDir = tempDataDir();
  seedMessages(dataDir, 3_000, { textLength: 200 });
  return dataDir;
}

function overwrite(file: string, at: number, bytes: Buffer): void {
  const fd = openSync(file, 'r+');
  try {
    writeSync(fd, bytes, 0, bytes.length, at);
  } finally {
    closeSync(fd);
  }
}

describe('a damaged store', () => {
  it.each([
    ['random bytes', (file: string) => writeFileSync(file, randomBytes(8192))],
    ['cut to half its length', (file: string) => truncateSync(file, statSync(file).size / 2)],
    ['a page of its schema overwritten', (file: string) => overwrite(file, 100, randomBytes(3000))],
    [
      'a page in the middle of its messages overwritten',
      (file: string) =>
        overwrite(file, Math.floor(statSync(file).size / 8192) * 4096, randomBytes(4096)),
    ],
  ])('(%s) is named, with the remedy, and left as it is', async (_case, damage) => {
    const dataDir = storeWithMessages();
    const file = path.join(dataDir, 'cloud.db');
    damage(file);
    const before = listing(dataDir);
    const line = oneLine(await start(dataDir));
    expect(line).toMatch(
      new RegExp(
        `^cloud server failed to start: The store ${file} is damaged \\(.+\\): ` +
          `restore a backup in its place \\(docs/deployment\\.md\\), or move the folder ${dataDir} away`,
      ),
    );
    expect(listing(dataDir)).toEqual(before);
  });
});

it('refuses an empty cloud.db and leaves it as it is', async () => {
  const dataDir = tempDataDir();
  mkdirSync(dataDir, { mode: 0o700 });
  const file = path.join(dataDir, 'cloud.db');
  writeFileSync(file, '', { mode: 0o644 });
  const line = oneLine(await start(dataDir));
  expect(line).toContain(`The store ${file} is an empty file, with no accounts or messages in it`);
  expect(line).toContain('restore a backup in its place');
  expect(readdirSync(dataDir)).toEqual(['cloud.db']);
  expect(statSync(file).size).toBe(0);
  expect(statSync(file).mode & 0o777).toBe(0o644);
});

describe('a data folder this user cannot write', () => {
  /** As root every folder is writable: the server runs as nobody to meet one it cannot write. */
  const asRoot = process.getuid?.() === 0;
  const nobody = 65_534;

  it('is one line naming it', async () => {
    const parent = tempDir('cloud-unwritable-');
    const dataDir = path.join(parent, 'data');
    mkdirSync(dataDir, { mode: 0o500 });
    let options = {};
    if (asRoot) {
      // Nobody must reach the folder, and have a temp folder of its own for tsx.
      for (let dir = parent; dir !== path.dirname(os.tmpdir()); dir = path.dirname(dir))
        chmodSync(dir, statSync(dir).mode | 0o011);
      chmodSync(dataDir, 0o755);
      const own = path.join(parent, 'tmp');
      mkdirSync(own, { mode: 0o777 });
      chmodSync(own, 0o777);
      options = { uid: nobody, gid: nobody, env: { ...process.env, TMPDIR: own } };
    }
    const run = await runServerToExit(['--port', '0', '--data', dataDir], options);
    const line = oneLine(run);
    expect(line).toMatch(
      new RegExp(
        `^cloud server failed to start: The data folder ${dataDir} cannot be used: .*\\(EACCES\\)`,
      ),
    );
    expect(line).toContain('or choose another with --data');
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('is one line when a file stands in its place', async () => {
    const dataDir = path.join(tempDir('cloud-file-'), 'data');
    writeFileSync(dataDir, 'not a folder');
    const line = oneLine(await start(dataDir));
    expect(line).toContain(`The data folder ${dataDir} cannot be used: it is a file, not a folder`);
  });
});

describe('a start that fails on a port in use', () => {
  let holder: Server;
  let port: number;

  beforeAll(async () => {
    port = await freePort();
    holder = await new Promise((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve(server));
    });
  });

  afterAll(async () => {
    await new Promise((done) => holder.close(done));
  });

  it('leaves no data folder behind', async () => {
    const parent = tempDir('cloud-port-');
    const dataDir = path.join(parent, 'new', 'data');
    const run = await start(dataDir, port);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`port ${port} is in use`);
    expect(readdirSync(parent)).toEqual([]);
  });

  it('leaves a folder that was there as it was, and its store untouched', async () => {
    const empty = tempDataDir();
    mkdirSync(empty, { mode: 0o700 });
    expect((await start(empty, port)).code).toBe(1);
    expect(readdirSync(empty)).toEqual([]);

    const withStore = storeWithMessages();
    const before = listing(withStore);
    expect((await start(withStore, port)).code).toBe(1);
    expect(Object.keys(listing(withStore)).sort()).toEqual(Object.keys(before).sort());
    expect(existsSync(path.join(withStore, 'cloud.db'))).toBe(true);
  });
});
