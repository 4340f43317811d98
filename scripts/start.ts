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
import path from 'node:path';

import { portInUse } from './port_check';
import {
  HELP,
  isLoopbackOnly,
  parseStartOptions,
  StartUsageError,
  USAGE,
  type StartOptions,
} from './start_options';
import { supervise } from './supervisor';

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

async function main(): Promise<void> {
  const chosen = options();
  if (!(await portsFree(chosen))) process.exit(1);
  const { host, webPort, cloudPort } = chosen;

  const servers = supervise(root);
  const cloudArgs = ['--import', 'tsx', 'server/src/main.ts', '--port', String(cloudPort)];
  cloudArgs.push('--data', chosen.dataDir, '--host', host ?? '127.0.0.1');
  servers.run('cloud server', process.execPath, cloudArgs, process.env);

  // "localhost" makes Expo's dev server listen on loopback only; "lan" on every interface.
  const expoHost = isLoopbackOnly({ host }) ? 'localhost' : 'lan';
  servers.run(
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
