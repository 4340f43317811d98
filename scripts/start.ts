/**
 * `npm start`: the local cloud server and Expo's dev server (web build, and the QR
 * code for a phone) together. One Ctrl-C stops both; if either stops, so does the other.
 *
 *   npm start                      both on this machine only: the cloud server on 127.0.0.1,
 *                                  Expo's dev server on localhost
 *   npm start -- --host 0.0.0.0    the cloud server on that address and Expo's dev server on
 *                                  every interface, so phones on the same network reach both
 *
 * Ports: WEB_PORT (8090) and EXPO_PUBLIC_CLOUD_PORT (8091). Both are checked first: Expo
 * would otherwise offer the next free port, which is the cloud server's.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

import { portInUse } from './port_check';
import { descendantsOf, signalEach, stillRunning } from './process_tree';
import {
  HELP,
  isLoopbackOnly,
  parseStartOptions,
  StartUsageError,
  USAGE,
  type StartOptions,
} from './start_options';

const root = path.resolve(__dirname, '..');

function options(): StartOptions {
  try {
    const chosen = parseStartOptions(process.argv.slice(2));
    if (chosen !== HELP) return chosen;
    console.log(USAGE);
    process.exit(0);
  } catch (error) {
    if (!(error instanceof StartUsageError)) throw error;
    console.error(`npm start: ${error.message}`);
    process.exit(2);
  }
}

/** Says which port is taken and how to pick others; false when one is. */
async function portsFree({ host, webPort, cloudPort }: StartOptions): Promise<boolean> {
  const loopback = isLoopbackOnly({ host });
  const cloudHosts = [host ?? '127.0.0.1'];
  const webHosts = loopback ? ['127.0.0.1', '::1'] : ['0.0.0.0', '::'];
  const taken: string[] = [];
  if (await portInUse(webPort, webHosts)) taken.push(`${webPort} (web, WEB_PORT)`);
  if (await portInUse(cloudPort, cloudHosts)) {
    taken.push(`${cloudPort} (cloud server, EXPO_PUBLIC_CLOUD_PORT)`);
  }
  if (taken.length === 0) return true;
  console.error(
    `npm start: port ${taken.join(' and ')} ${taken.length === 1 ? 'is' : 'are'} already in use.\n` +
      'Stop what listens there, or choose other ports, for example:\n' +
      `  WEB_PORT=${webPort + 100} EXPO_PUBLIC_CLOUD_PORT=${cloudPort + 100} npm start`,
  );
  return false;
}

const children: ChildProcess[] = [];
let stopping = false;

function run(
  label: string,
  command: string,
  commandArgs: string[],
  env: NodeJS.ProcessEnv,
): ChildProcess {
  const child = spawn(command, commandArgs, { cwd: root, env, stdio: 'inherit' });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.log(`${label} ended (${code ?? signal})`);
      stop(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

/** How long the two servers get to close their files and sockets before they are killed. */
const stopDeadlineMs = 10_000;
/** How long the helpers they leave behind get after them. */
const helperDeadlineMs = 2_000;

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

/**
 * Waits until none of `pids` runs, or the time is up. An orphaned helper that has ended is a
 * zombie until the machine's init collects it, which can take seconds: it no longer counts.
 */
async function gone(pids: readonly number[], withinMs: number): Promise<void> {
  const until = Date.now() + withinMs;
  while (stillRunning(pids).length > 0 && Date.now() < until)
    await new Promise((resolve) => setTimeout(resolve, 50));
}

async function stopAll(): Promise<void> {
  const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
  // Taken now: once a server has ended, the helpers it started are nobody's children.
  const helpers = descendantsOf(running.flatMap((child) => (child.pid ? [child.pid] : [])));
  for (const child of running) child.kill('SIGTERM');
  // A server still up past the deadline is killed: none is left behind holding its port.
  const deadline = setTimeout(() => {
    for (const child of running) child.kill('SIGKILL');
  }, stopDeadlineMs);
  await Promise.all(running.map(exited));
  clearTimeout(deadline);
  const left = stillRunning(helpers);
  signalEach(left, 'SIGTERM');
  await gone(left, helperDeadlineMs);
  signalEach(stillRunning(left), 'SIGKILL');
}

function stop(code: number): void {
  if (stopping) return;
  stopping = true;
  void stopAll().finally(() => process.exit(code));
}

async function main(): Promise<void> {
  const chosen = options();
  if (!(await portsFree(chosen))) process.exit(1);
  const { host, webPort, cloudPort } = chosen;

  // npm passes SIGINT and SIGTERM on to this process (its script execs node, so no shell
  // stands between them); a closed terminal sends SIGHUP.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(0));

  const cloudArgs = ['--import', 'tsx', 'server/src/main.ts', '--port', String(cloudPort)];
  cloudArgs.push('--data', chosen.dataDir, '--host', host ?? '127.0.0.1');
  run('cloud server', process.execPath, cloudArgs, process.env);

  // "localhost" makes Expo's dev server listen on loopback only; "lan" on every interface.
  const expoHost = isLoopbackOnly({ host }) ? 'localhost' : 'lan';
  run(
    'Expo dev server',
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['start', '--port', String(webPort), '--host', expoHost],
    { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_CLOUD_PORT: String(cloudPort) },
  );
}

main().catch((error: unknown) => {
  console.error('npm start failed:', error);
  process.exit(1);
});
