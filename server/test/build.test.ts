/**
 * The JavaScript build that a production install runs (server/build.mjs, run by npm at
 * install): it needs only Node and the server's own packages, and it is the same server.
 */
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { tempDir } from '../../testing/temp_dirs';

const serverDir = path.resolve(__dirname, '..');
const repoRoot = path.resolve(serverDir, '..');
/**
 * The `dependencies` of server/package.json are the list the require test measures against.
 * `devDependencies` are not read, so a bundle that needs one of those fails.
 */
const serverPackage = JSON.parse(readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};

let out: string;

// One build serves every test below: each runs scripts from `out`, so nothing in a test may write
// there.
beforeAll(() => {
  out = tempDir('server-build-');
  const build = spawnSync(process.execPath, [path.join(serverDir, 'build.mjs'), out], {
    encoding: 'utf8',
  });
  // stderr is compared before the status, so a build that fails with a message shows that message
  // in the test's output. It also means that a build which only warns does not pass.
  expect(build.stderr).toBe('');
  expect(build.status).toBe(0);
});

/** Plain Node, no loader; the packages from the checkout's node_modules, as an install has. */
function node(script: string, args: readonly string[]) {
  // Package lookup starts from the script's own folder, `out`, and not from `cwd`, so NODE_PATH is
  // what lets it find the checkout's packages. NODE_OPTIONS is emptied because a loader set for
  // the test run would otherwise be inherited and could hide that the build needs one.
  return spawn(process.execPath, [path.join(out, script), ...args], {
    cwd: repoRoot,
    env: { ...process.env, NODE_OPTIONS: '', NODE_PATH: path.join(repoRoot, 'node_modules') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * Call this straight after the spawn: it collects only output that arrives once its listeners are
 * on, and an exit that came earlier would leave the promise pending. It does not reject on
 * failure, so callers check `code`, which is null when a signal ended the child.
 */
function finished(
  child: ReturnType<typeof node>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr })));
}

it.each(['main.cjs', 'admin.cjs'])(
  '%s requires only Node and the packages the server depends on',
  (file) => {
    const code = readFileSync(path.join(out, file), 'utf8');
    // Only literal calls with double quotes are matched, and group 1 is the name between them. The
    // length check after it keeps the test from passing on a bundle in which the pattern finds
    // nothing.
    const required = [...code.matchAll(/\brequire\("([^"]+)"\)/g)].map((match) => match[1]);
    expect(required.length).toBeGreaterThan(0);
    const builtin = new Set(builtinModules);
    const packageOf = (name: string) =>
      name
        .split('/')
        .slice(0, name.startsWith('@') ? 2 : 1)
        .join('/');
    const outside = required.filter(
      (name) =>
        !name.startsWith('node:') &&
        !builtin.has(name) &&
        !(packageOf(name) in serverPackage.dependencies),
    );
    // A relative path would be a file the build left out of the bundle.
    expect(outside).toEqual([]);
  },
);

it('serves accounts and takes the admin command, then stops on SIGTERM', async () => {
  const data = tempDir('server-build-data-');
  const server = node('main.cjs', ['--port', '0', '--data', data]);
  // Listening begins before the wait for the URL, so a server that dies during its start is
  // noticed, with its stderr kept for the error.
  const ended = finished(server);
  try {
    // Port 0 lets the system choose a free port, so the address is known only from the line the
    // server prints.
    const url = await new Promise<string>((resolve, reject) => {
      createInterface({ input: server.stdout }).on('line', (line) => {
        const match = /^cloud server listening on (http:\/\/\S+)$/.exec(line);
        if (match) resolve(match[1]);
      });
      // An exit before that line fails the wait at once instead of at the timeout. After the URL
      // has resolved the promise, this reject does nothing, so the ordinary exit at the end of the
      // test is harmless.
      void ended.then(({ code, stderr }) => reject(new Error(`exited ${code}: ${stderr}`)));
    });
    const created = await fetch(`${url}/api/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'built@example.com', password: 'a long password' }),
    });
    expect(created.status).toBe(201);
    expect(await created.json()).toMatchObject({ member: { email: 'built@example.com' } });

    // The admin command runs against the same data folder while the server still has it in use.
    // What `add` prints is then expected as the first column of `list`, before a tab and the name.
    const added = await finished(node('admin.cjs', ['--data', data, 'tasks', 'add', 'Built']));
    expect(added).toMatchObject({ code: 0, stderr: '' });
    const listed = await finished(node('admin.cjs', ['--data', data, 'tasks', 'list']));
    expect(listed.stdout).toBe(`${added.stdout.trim()}\tBuilt\n`);
  } finally {
    // In `finally`, so a failed expectation does not leave the server running. Code 0 afterwards
    // shows that the server handled the signal itself: a process killed by SIGTERM would report
    // null.
    server.kill('SIGTERM');
  }
  expect(await ended).toMatchObject({ code: 0, stderr: '' });
});

it('refuses a wrong flag as the sources do: the reason and the usage, exit 2', async () => {
  const run = await finished(node('main.cjs', ['--hots', 'x']));
  expect(run.code).toBe(2);
  expect(run.stderr).toContain("Unknown option '--hots'");
  expect(run.stderr).toContain('usage: npm run cloud');
});
