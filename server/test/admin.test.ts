/** The admin command for shared tasks, against a running server with a live subscriber. */
import WebSocket from 'ws';
import type { CollectionSnapshot } from '../../src/cloud/documents';
import { createLocalCloud, type LocalCloud } from '../../src/cloud/local';
import { startInProcessServer, type InProcessServer } from '../../testing/in_process_server';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { addSharedTask, runAdmin, startTestServer } from '../../testing/server_harness';

// Each test runs the admin command one or more times and may wait on live deliveries. `until` has
// no time limit of its own, so a delivery that never comes ends as a failure by this limit.
jest.setTimeout(60_000);

/**
 * One server and one store serve nearly all the tests here, so tasks added by one test are still
 * there in the next. The first test needs an empty list and must stay first; the later ones look
 * for their own names or compare the list before and after.
 */
let server: InProcessServer;
let cloud: LocalCloud;

beforeAll(async () => {
  server = await startInProcessServer();
  cloud = createLocalCloud({ url: server.url, WebSocket });
});

afterAll(async () => {
  // The optional calls let the teardown run even when `beforeAll` failed before setting either
  // variable.
  cloud?.close();
  await server?.stop();
});

/** Collects deliveries and waits for one that passes a test. */
function watchTasks() {
  const deliveries: CollectionSnapshot[] = [];
  // Holds a single waiter: a second `until` started while one is pending would take its place, and
  // the first would never resolve. Await each call before making the next.
  let waiter: { test: (names: string[]) => boolean; resolve: () => void } | null = null;
  const names = (snapshot: CollectionSnapshot) =>
    snapshot.docs.map((doc) => doc.get('name') as string);
  const stop = cloud.documents.subscribe(
    'fbtasks',
    {},
    (snapshot) => {
      deliveries.push(snapshot);
      // The waiter is not cleared once it has passed. A later delivery may resolve it again, which
      // does nothing to a settled promise.
      if (waiter?.test(names(snapshot))) waiter.resolve();
    },
    (error) => {
      throw error;
    },
  );
  const until = (test: (names: string[]) => boolean) =>
    new Promise<void>((resolve) => {
      // The change may have been delivered while the command was still running, so the latest
      // snapshot is tried before waiting. Without this, `until` could wait for a further delivery
      // that nothing would cause. Earlier snapshots don't count, only the state as last seen.
      const last = deliveries.at(-1);
      if (last && test(names(last))) return resolve();
      waiter = { test, resolve };
    });
  return { until, stop, deliveries: () => deliveries };
}

it('adds, lists and removes shared tasks, and a live subscriber sees each change', async () => {
  const watcher = watchTasks();
  // The empty first delivery shows that the subscription is live before anything is added, so what
  // follows is seen as a change and not as the opening state.
  await watcher.until((names) => names.length === 0);

  const added = await runAdmin(server, ['tasks', 'add', 'Paint the fence']);
  expect(added).toMatchObject({ code: 0, stdout: expect.stringMatching(/^[A-Za-z0-9]{20}\n$/) });
  // Joining a list of one gives the name itself, so this passes only when the task is alone in the
  // list; a second name would add a comma.
  await watcher.until((names) => names.join() === 'Paint the fence');
  await runAdmin(server, ['tasks', 'add', 'Order "more" chairs; DROP TABLE documents']);
  await watcher.until((names) => names.length === 2);

  const listed = await runAdmin(server, ['tasks', 'list']);
  const id = added.stdout.trim();
  expect(listed.stdout).toContain(`${id}\tPaint the fence\n`);
  // The id of this task was not kept, so the match starts at the tab that follows it. The quotes
  // and the semicolon must come back exactly as typed.
  expect(listed.stdout).toContain('\tOrder "more" chairs; DROP TABLE documents\n');

  expect(await runAdmin(server, ['tasks', 'remove', id])).toMatchObject({ code: 0 });
  // The other task left alone shows that the removal took the one id and nothing else.
  await watcher.until((names) => names.join() === 'Order "more" chairs; DROP TABLE documents');
  watcher.stop();
});

it('renames a shared task in place, and a live subscriber sees it at once', async () => {
  const first = (await runAdmin(server, ['tasks', 'add', 'Sweep the yard'])).stdout.trim();
  const second = (await runAdmin(server, ['tasks', 'add', 'Fix the gate'])).stdout.trim();
  const watcher = watchTasks();
  // Tests for the two names rather than the whole list, because the first test leaves a task
  // behind in the shared store.
  await watcher.until(
    (names) => names.includes('Sweep the yard') && names.includes('Fix the gate'),
  );
  // The ids in delivered order, taken before the rename. The comparison below checks order as
  // well, so a rename made by removing and adding again would fail on its new id.
  const before = watcher
    .deliveries()
    .at(-1)!
    .docs.map((doc) => doc.id);

  const renamed = await runAdmin(server, ['tasks', 'rename', first, 'Sweep the yard and path']);
  expect(renamed).toMatchObject({ code: 0 });
  await watcher.until((names) => names.includes('Sweep the yard and path'));
  const after = watcher.deliveries().at(-1)!.docs;
  // The same document in the same place; only its name has changed.
  expect(after.map((doc) => doc.id)).toEqual(before);
  expect(after.find((doc) => doc.id === second)?.get('name')).toBe('Fix the gate');
  expect((await runAdmin(server, ['tasks', 'list'])).stdout).toContain(
    `${first}\tSweep the yard and path\n`,
  );
  watcher.stop();
});

it.each([
  ['an unknown id', ['tasks', 'remove', 'no-such-task']],
  ['a rename of an unknown id', ['tasks', 'rename', 'no-such-task', 'x']],
])('refuses %s with a clear message', async (_case, args) => {
  const run = await runAdmin(server, args);
  // Code 1 is for a well-formed command that could not be carried out; words that make no valid
  // command give 2, as the next table shows.
  expect(run.code).toBe(1);
  expect(run.stderr).toMatch(/No shared task/);
});

it.each([
  ['too many arguments', ['tasks', 'add', 'Paint', 'the', 'hall'], 'too many arguments'],
  ['a rename without a name', ['tasks', 'rename', 'x'], 'NAME missing'],
  ['a rename to an empty name', ['tasks', 'rename', 'x', ''], 'NAME is empty'],
  ['an empty name', ['tasks', 'add', ''], 'NAME is empty'],
  ['an unknown command', ['tasks', 'paint', 'x'], 'unknown command "tasks paint"'],
])(
  'says what is wrong with %s, then the usage, and changes nothing',
  async (_case, args, reason) => {
    const before = (await runAdmin(server, ['tasks', 'list'])).stdout;
    const run = await runAdmin(server, args);
    expect(run.code).toBe(2);
    // A dot does not match a line break, so the reason must stand on the first line of stderr and
    // the usage must start the second. The reasons go into the pattern unescaped, so a new row
    // must not hold characters special to a regular expression.
    expect(run.stderr).toMatch(
      new RegExp(`^cloud:admin: .*${reason}.*\nusage: npm run cloud:admin`),
    );
    expect((await runAdmin(server, ['tasks', 'list'])).stdout).toBe(before);
  },
);

it.each([
  ['no token', {}],
  ['a wrong token', { authorization: 'Bearer wrong-token' }],
])('the admin routes refuse %s', async (_case, headers: Record<string, string>) => {
  // Sent straight to the route, so the authorization header is exactly what the row gives.
  const answer = await fetch(`${server.url}/api/admin/tasks`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ name: 'sneaky' }),
  });
  expect(answer.status).toBe(401);
  // The status alone would not show that the refused request had stored nothing.
  expect((await runAdmin(server, ['tasks', 'list'])).stdout).not.toContain('sneaky');
});

describe('without a server running on the data folder', () => {
  it.each([
    ['stopped', 'SIGTERM', ''],
    ['killed before it could tidy up', 'SIGKILL', ' (nothing answers at http://127.0.0.1:'],
  ] as const)('says so when its server was %s', async (_, signal, more) => {
    // Has a server of its own, since the shared one must outlive this test.
    const other = await startTestServer();
    await runAdmin(other, ['tasks', 'add', 'Water the plants']);
    await other.kill(signal);
    const run = await runAdmin(other, ['tasks', 'list']);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(
      `No cloud server is running on the data folder ${other.dataDir}${more}`,
    );
  });
});

it('lists into a reader that stops after the first line without an error', async () => {
  // Past what a pipe holds, so the command is still writing when the reader goes.
  const long = 'n'.repeat(400);
  // 300 names of over 400 characters make more than 120,000 bytes, while a Linux pipe holds 65,536
  // by default.
  for (let i = 0; i < 300; i += 1) await addSharedTask(server, `${i} ${long}`);
  // The server runs in this process: the command must run beside it, not block it.
  const child = spawn(
    'bash',
    ['-c', 'set -o pipefail; npm run --silent cloud:admin -- --data "$DATA" tasks list | head -1'],
    { cwd: path.resolve(__dirname, '../..'), env: { ...process.env, DATA: server.dataDir } },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const status = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const run = { status, stdout, stderr };
  expect(run.stderr).toBe('');
  // With `pipefail` the pipeline fails if any command in it fails, so 0 covers the admin command
  // as well as `head`.
  expect(run.status).toBe(0);
  // One line and its line break split into two pieces, the second of them empty.
  expect(run.stdout.split('\n')).toHaveLength(2);
});
