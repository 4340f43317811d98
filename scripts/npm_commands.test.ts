/**
 * What the npm commands say when asked for help or called wrongly: their flags, the usage for
 * a mistake, a taken port by its number, a benchmark name that matches none. Never a stack.
 */
import { createServer, type Server } from 'node:net';

import { freePort } from '../testing/free_port';
import { npmRun, type NpmRun } from '../testing/npm_run';
import { tempDir } from '../testing/temp_dirs';

jest.setTimeout(60_000);

/** A line of a stack trace, which a member should never be shown. */
const stackLine = /^\s+at .+[:(]/m;

/**
 * Runs started by the current test, kept so that afterEach can end their process groups even when
 * an assertion fails.
 */
let runs: NpmRun[] = [];

afterEach(() => {
  for (const run of runs) run.killGroup();
  runs = [];
});

async function finish(
  script: string,
  args: readonly string[],
): Promise<{ code: number | null; output: string }> {
  const run = npmRun(script, args);
  // Recorded before the wait, so a command that never exits is still killed after the test times
  // out.
  runs.push(run);
  const { code } = await run.exited();
  return { code, output: run.output() };
}

test.each([
  ['start', ['--host HOST', '--data DIR', 'WEB_PORT', 'EXPO_PUBLIC_CLOUD_PORT']],
  ['cloud', ['--host HOST', '--port PORT', '--data DIR', '--web DIR', '--help']],
  [
    'cloud:admin',
    ['tasks list', 'tasks add NAME', 'tasks rename ID NAME', 'tasks remove ID', '--data DIR'],
  ],
])('npm run %s -- --help prints its flags', async (script, flags) => {
  const { code, output } = await finish(script, ['--help']);
  expect(code).toBe(0);
  for (const flag of flags) expect(output).toContain(flag);
});

test.each(['cloud', 'cloud:admin'])(
  'npm run %s with an unknown flag prints the usage',
  async (script) => {
    const { code, output } = await finish(script, ['--hots', 'x']);
    // A wrong call exits with 2, unlike the taken port below, which exits with 1.
    expect(code).toBe(2);
    expect(output).toContain("Unknown option '--hots'");
    expect(output).toMatch(/usage: npm run /);
    expect(output).not.toMatch(stackLine);
  },
);

test('npm run cloud on a port in use says which', async () => {
  const port = await freePort();
  // Holds the port for the length of the test. The promise settles only once the server listens or
  // fails to, so the command cannot start before the port is taken.
  const holder: Server = await new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
  try {
    const { code, output } = await finish('cloud', [
      '--port',
      String(port),
      '--data',
      tempDir('npm-port-'),
    ]);
    expect(code).toBe(1);
    expect(output).toContain(`port ${port} is in use`);
    expect(output).not.toMatch(stackLine);
  } finally {
    // Waits for the close, so the port is free again before the test ends, whether or not the
    // assertions held.
    await new Promise((done) => holder.close(done));
  }
});

test('npm run bench with a name that matches no benchmark says so and fails', async () => {
  const { code, output } = await finish('bench', ['no_such_bench']);
  expect(code).toBe(2);
  expect(output).toContain('no benchmark matches "no_such_bench"');
  // The argument does not contain this name, so its presence shows that the message also tells
  // which benchmarks exist.
  expect(output).toContain('tasks_model');
});
