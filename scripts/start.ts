/**
 * `npm start`: the local cloud server and Expo's dev server (web build, and the QR
 * code for a phone) together. One Ctrl-C stops both; if either stops, so does the other.
 *
 *   npm start                      both on this machine only (127.0.0.1)
 *   npm start -- --host 0.0.0.0    also reachable from phones on the same network
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const args = process.argv.slice(2);
const hostIndex = args.indexOf('--host');
const host = hostIndex >= 0 ? args[hostIndex + 1] : undefined;
const cloudPort = process.env.EXPO_PUBLIC_CLOUD_PORT ?? '8091';
const webPort = process.env.WEB_PORT ?? '8090';

const cloudArgs = ['--import', 'tsx', 'server/src/main.ts', '--port', cloudPort, '--data', 'data'];
if (host) cloudArgs.push('--host', host);

const children: ChildProcess[] = [];
let stopping = false;

function run(command: string, commandArgs: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(command, commandArgs, { cwd: root, env, stdio: 'inherit' });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.log(`${path.basename(command)} ${commandArgs.at(2) ?? ''} ended (${code ?? signal})`);
      stop(code ?? 1);
    }
  });
  children.push(child);
  return child;
}

function stop(code: number): void {
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  // Give both a moment to close their files and sockets.
  setTimeout(() => process.exit(code), 3000).unref();
  Promise.all(
    children.map((child) =>
      child.exitCode === null ? new Promise((done) => child.once('exit', done)) : null,
    ),
  ).then(() => process.exit(code));
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

run(process.execPath, cloudArgs, process.env);
run(path.join(root, 'node_modules', '.bin', 'expo'), ['start', '--port', webPort], {
  ...process.env,
  EXPO_OFFLINE: '1',
  EXPO_PUBLIC_CLOUD_PORT: cloudPort,
});
