/**
 * Runs the real cloud server as a child process for tests: loopback only, on a
 * free port, with its own data folder. Every server started here is killed when
 * the test process exits, so a failing test never leaves one behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { AccountLimits } from '../server/src/accounts/routes';
import type { ConnectionLimits } from '../server/src/documents/connection';
import { freePort } from './free_port';
import { tempDir } from './temp_dirs';
import type { TestLimits } from './limited_server';

const repoRoot = path.resolve(__dirname, '..');
const adminScript = path.join(repoRoot, 'server', 'src', 'admin.ts');
const mainScript = path.join(repoRoot, 'server', 'src', 'main.ts');
const limitedScript = path.join(repoRoot, 'testing', 'limited_server.ts');
const listeningLine = /^cloud server listening on (http:\/\/[^\s]+:(\d+))\s*$/;
const startTimeoutMs = 20_000;

export interface StartOptions {
  /** Data folder to use; a fresh temporary one when absent. */
  readonly dataDir?: string;
  /** Extra command-line arguments for the server. */
  readonly args?: readonly string[];
  /** Connection limits other than the defaults, such as a short heartbeat. */
  readonly connectionLimits?: Partial<ConnectionLimits>;
  /**
   * Account limits other than the defaults. Test servers let one client create
   * many accounts and hold many sockets (every test's client is this machine)
   * unless told otherwise.
   */
  readonly accountLimits?: Partial<AccountLimits>;
}

const testAccountLimits: Partial<AccountLimits> = { createsPerClient: 10_000 };
/**
 * Every test's client is this machine, so one address holds every socket and makes every
 * subscribe; and tests send bursts of writes. Tests of those limits set them.
 */
const testConnectionLimits: Partial<ConnectionLimits> = {
  maxPerAddress: 10_000,
  maxAnonymousPerAddress: 10_000,
  addressSubscribeBurst: 10_000,
  writeBurst: 10_000,
  addressWriteBurst: 10_000,
};

/** How the server's process ended: its exit code, or the signal that ended it. */
export interface ServerExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface TestServer {
  /** Base address, such as http://127.0.0.1:PORT. */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly pid: number;
  /** Asks the server to shut down (SIGTERM) and waits for it to exit. */
  stop(): Promise<void>;
  /** Sends a signal (SIGKILL unless told) and waits for the process to exit; gives how it did. */
  kill(signal?: NodeJS.Signals): Promise<ServerExit>;
  /** Stops the server if it runs, then starts it again on the same port and data folder. */
  restart(): Promise<TestServer>;
}

const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

interface Started {
  readonly child: ChildProcess;
  readonly url: string;
  readonly port: number;
}

function launch(
  script: string,
  dataDir: string,
  port: number,
  args: readonly string[],
): Promise<Started> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      script,
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--data',
      dataDir,
      ...args,
    ],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  running.add(child);
  child.once('exit', () => running.delete(child));
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-4000);
  });
  return new Promise<Started>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`cloud server did not start within ${startTimeoutMs} ms\n${stderr}`));
    }, startTimeoutMs);
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const match = listeningLine.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1], port: Number(match[2]) });
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`cloud server exited before listening (${code ?? signal})\n${stderr}`));
    });
  });
}

function waitForExit(child: ChildProcess): Promise<ServerExit> {
  if (child.exitCode !== null || child.signalCode !== null)
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

/** Another test may pick the same port at the same moment: then try another. */
async function launchOnFreePort(
  script: string,
  dataDir: string,
  args: readonly string[],
): Promise<Started> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await launch(script, dataDir, await freePort(), args);
    } catch (error) {
      if (attempt >= 3 || !String(error).includes('EADDRINUSE')) throw error;
    }
  }
}

export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir('cloud-test-');
  const limits: TestLimits = {
    connectionLimits: { ...testConnectionLimits, ...options.connectionLimits },
    accountLimits: { ...testAccountLimits, ...options.accountLimits },
  };
  const script = limitedScript;
  const args = [...(options.args ?? []), '--limits', JSON.stringify(limits)];
  let current = await launchOnFreePort(script, dataDir, args);

  const server: TestServer = {
    get url() {
      return current.url;
    },
    get port() {
      return current.port;
    },
    dataDir,
    get pid() {
      return current.child.pid ?? -1;
    },
    async stop() {
      const exited = waitForExit(current.child);
      current.child.kill('SIGTERM');
      await exited;
    },
    async kill(signal: NodeJS.Signals = 'SIGKILL') {
      const exited = waitForExit(current.child);
      current.child.kill(signal);
      return exited;
    },
    async restart() {
      await server.stop();
      // The same port, so that clients already holding the address reconnect to it.
      current = await launch(script, dataDir, current.port, args);
      return server;
    },
  };
  return server;
}

/** The admin token that the server keeps in its data folder. */
export function adminToken(server: Pick<TestServer, 'dataDir'>): string {
  return readFileSync(path.join(server.dataDir, 'admin-token'), 'utf8').trim();
}

export interface SharedTask {
  readonly id: string;
  readonly name: string;
}

/** Adds a shared task through the running server's admin endpoint; gives its id. */
export async function addSharedTask(
  server: Pick<TestServer, 'url' | 'dataDir'>,
  name: string,
): Promise<string> {
  const response = await fetch(`${server.url}/api/admin/tasks`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${adminToken(server)}` },
    body: JSON.stringify({ name }),
  });
  if (!response.ok)
    throw new Error(`admin add failed: ${response.status} ${await response.text()}`);
  const body = (await response.json()) as { id: string };
  return body.id;
}

export interface AdminRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the admin command itself (`server/src/admin.ts --data DIR ...args`). */
export function runAdmin(
  server: Pick<TestServer, 'dataDir'>,
  args: readonly string[],
): Promise<AdminRun> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', adminScript, '--data', server.dataDir, ...args],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  running.add(child);
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  return new Promise((resolve) => {
    child.once('exit', (code) => {
      running.delete(child);
      resolve({ code, stdout, stderr });
    });
  });
}

export interface ServerRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs the server's own command (`server/src/main.ts` with these flags) until it exits: for
 * starts that must fail. One that starts listening instead is stopped, and its run returned
 * as it stood, with the listening line in its output.
 */
export function runServerToExit(
  args: readonly string[],
  options: { readonly uid?: number; readonly gid?: number; readonly env?: NodeJS.ProcessEnv } = {},
): Promise<ServerRun> {
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript, ...args], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    uid: options.uid,
    gid: options.gid,
    env: options.env ?? process.env,
  });
  running.add(child);
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    if (/^cloud server listening on /m.test(stdout)) child.kill('SIGTERM');
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const timer = setTimeout(() => child.kill('SIGKILL'), startTimeoutMs);
  return new Promise((resolve) => {
    // 'close': the process has exited and its output has all been read.
    child.once('close', (code) => {
      clearTimeout(timer);
      running.delete(child);
      resolve({ code, stdout, stderr });
    });
  });
}
