/*
 * Checks the start script at two levels. The first group calls parseStartOptions in this process
 * with a made-up environment, so it needs no ports or children. The second spawns the real script
 * through runStart and reads its exit code and stderr: 2 for a usage mistake, 1 for a taken port.
 * For the port cases, hold keeps a real listener open while the script probes.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import path from 'node:path';

import { freePort } from '../testing/free_port';
import { parseStartOptions, StartUsageError } from './start_options';

const script = path.join(__dirname, 'start.ts');
/**
 * Passed in place of process.env, so ports set in the shell running the tests cannot change the
 * expected 8090 and 8091.
 */
const defaults = { WEB_PORT: undefined, EXPO_PUBLIC_CLOUD_PORT: undefined };

describe('npm start flags and ports', () => {
  test.each([
    [[], undefined],
    [['--host=0.0.0.0'], '0.0.0.0'],
    [['--host', '0.0.0.0'], '0.0.0.0'],
    [['--host', '127.0.0.1'], '127.0.0.1'],
  ])('%j gives host %s on the default ports', (argv, host) => {
    expect(parseStartOptions(argv, defaults)).toEqual({
      host,
      dataDir: 'data',
      webPort: 8090,
      cloudPort: 8091,
    });
  });

  test('the ports come from WEB_PORT and EXPO_PUBLIC_CLOUD_PORT', () => {
    expect(parseStartOptions([], { WEB_PORT: '9000', EXPO_PUBLIC_CLOUD_PORT: '9001' })).toEqual({
      host: undefined,
      dataDir: 'data',
      webPort: 9000,
      cloudPort: 9001,
    });
  });

  test.each([
    [['--hots', '0.0.0.0'], defaults, /Unknown option '--hots'/],
    [['--host'], defaults, /--host/],
    [['--host='], defaults, /--host needs an address/],
    [['0.0.0.0'], defaults, /Unexpected argument '0.0.0.0'/],
    [[], { WEB_PORT: 'eighty' }, /WEB_PORT must be a port/],
    [[], { EXPO_PUBLIC_CLOUD_PORT: '70000' }, /EXPO_PUBLIC_CLOUD_PORT must be a port/],
    [[], { WEB_PORT: '9000', EXPO_PUBLIC_CLOUD_PORT: '9000' }, /both 9000/],
  ])('%j with %j is refused', (argv, env, message) => {
    // Wrapped because toThrow needs a function; it runs twice, once for the error's type and once
    // for its message.
    const call = () => parseStartOptions(argv, env);
    expect(call).toThrow(StartUsageError);
    expect(call).toThrow(message);
  });
});

interface Exit {
  readonly code: number | null;
  readonly stderr: string;
}

/** Runs `npm start`'s script; it must give up by itself before starting anything. */
function runStart(args: readonly string[], env: Record<string, string>): Promise<Exit> {
  // Being detached makes the child lead its own process group, which the negative pid in the timer
  // below relies on. A child killed that way exits with a null code, so the test's check on the
  // code fails.
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // Should the check fail, the servers would start: end them with their group.
  const timer = setTimeout(() => process.kill(-(child.pid ?? 0), 'SIGKILL'), 20_000);
  return new Promise((resolve) => {
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

function hold(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

describe('npm start before it starts anything', () => {
  test('an unknown flag is an error', async () => {
    // Flags are parsed before the ports are read, so an inherited WEB_PORT has no effect here.
    const { code, stderr } = await runStart(['--hots=0.0.0.0'], {});
    expect(code).toBe(2);
    expect(stderr).toMatch(/Unknown option '--hots'[\s\S]*usage: npm start/);
  }, 30_000);

  test.each([
    ['web', 'WEB_PORT', 'EXPO_PUBLIC_CLOUD_PORT'],
    ['cloud server', 'EXPO_PUBLIC_CLOUD_PORT', 'WEB_PORT'],
  ])(
    'a taken %s port is named, with how to choose others',
    async (_, busy, other) => {
      const taken = await freePort();
      let free = await freePort();
      // Equal ports would be refused as a usage mistake with code 2, never reaching the port check
      // that gives 1.
      while (free === taken) free = await freePort();
      const holder = await hold(taken);
      try {
        const { code, stderr } = await runStart([], {
          [busy]: String(taken),
          [other]: String(free),
        });
        expect(code).toBe(1);
        expect(stderr).toContain(`port ${taken} (`);
        // The bracket matters: the suggested command names both variables, but only the list of
        // taken ports puts ")" after a name.
        expect(stderr).toMatch(new RegExp(`${busy}\\)`));
        expect(stderr).not.toContain(String(free) + ' (');
        expect(stderr).toMatch(/WEB_PORT=\d+ EXPO_PUBLIC_CLOUD_PORT=\d+ npm start/);
      } finally {
        // Waits for the close even after a failed expectation, so the port is released before the
        // next case.
        await new Promise((done) => holder.close(done));
      }
    },
    30_000,
  );
});
