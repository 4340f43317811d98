/**
 * Firebase emulators for tests and benchmarks, on free loopback ports, with no network
 * beyond this machine: the Authentication emulator from firebase-tools and Google's Java
 * Firestore emulator, which evaluates the project's firestore.rules.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { emulatorPorts, emulatorUsage, EmulatorUsageError } from './emulator_ports';
import { freePort } from './free_port';

import type { FirebaseCloudConfig } from '../src/cloud/firebase/config';

export interface FirebaseEmulators {
  /** "127.0.0.1:port" of the Authentication emulator. */
  readonly authHost: string;
  /** "127.0.0.1:port" of the Firestore emulator. */
  readonly firestoreHost: string;
  readonly projectId: string;
  stop(): Promise<void>;
}

export interface FirestoreEmulatorCommand {
  readonly java: string;
  readonly jar: string;
  /** firebase-tools' CLI, which runs the Authentication emulator. */
  readonly firebaseCli: string;
}

const repoRoot = path.resolve(__dirname, '..');
const rulesFile = path.join(repoRoot, 'firestore.rules');
const startDeadlineMs = 60_000;

/** firebase-tools lives in its own package, installed only where the emulators can run. */
export const emulatorToolsDir = path.join(repoRoot, 'tools', 'firebase-emulators');

export type EmulatorSearch =
  | { readonly found: FirestoreEmulatorCommand }
  | {
      /** Why they cannot run, as a clause: "Java is not installed". */
      readonly missing: string;
      /** Java and the Firestore emulator are here: only firebase-tools is missing. */
      readonly javaAndJar: boolean;
    };

let search: EmulatorSearch | undefined;

/** What the emulators need here, or what is missing; looked for once per process. */
export function searchFirebaseEmulators(): EmulatorSearch {
  search ??= searchOnce();
  return search;
}

function searchOnce(): EmulatorSearch {
  const java = process.env.JAVA_HOME ? path.join(process.env.JAVA_HOME, 'bin', 'java') : 'java';
  if (spawnSync(java, ['-version'], { stdio: 'ignore' }).status !== 0) {
    return { missing: 'Java is not installed', javaAndJar: false };
  }
  const jar = findJar();
  if (jar === null) {
    return {
      missing:
        "Google's Firestore emulator is not installed (google-cloud-cli-firestore-emulator, " +
        'or FIRESTORE_EMULATOR_JAR)',
      javaAndJar: false,
    };
  }
  const firebaseCli = findFirebaseCli();
  if (firebaseCli === null) {
    const dir = path.relative(repoRoot, emulatorToolsDir);
    return { missing: `firebase-tools is not installed: npm ci --prefix ${dir}`, javaAndJar: true };
  }
  return { found: { java, jar, firebaseCli } };
}

/** Java, the emulator's JAR and firebase-tools, or null when this machine lacks one. */
export function findFirestoreEmulator(): FirestoreEmulatorCommand | null {
  const result = searchFirebaseEmulators();
  return 'found' in result ? result.found : null;
}

/**
 * Whether the tests of `what` against the emulators run here: the one decision every such
 * test file takes. Under CI, a machine with Java and the Firestore emulator must have
 * firebase-tools too (.ci/run installs it there): a skip would hide a broken install, so
 * the file fails instead. Elsewhere the skip says why: once for a whole Jest run, from
 * its global setup (jest_global_setup.ts), since Jest prints nothing of a file whose tests
 * were all skipped; here, for a benchmark.
 */
export function firebaseEmulatorsUsable(what: string): boolean {
  const result = searchFirebaseEmulators();
  if ('found' in result) return true;
  if (mustRunUnderCi(result)) {
    throw new Error(`${what}: Java and the Firestore emulator are here, but ${result.missing}`);
  }
  if (process.env.JEST_WORKER_ID === undefined) console.log(`${what} skipped: ${result.missing}`);
  return false;
}

/** Under CI, emulator tests that cannot run fail rather than skip when only firebase-tools is missing. */
export function mustRunUnderCi(result: EmulatorSearch): boolean {
  return 'missing' in result && result.javaAndJar && Boolean(process.env.CI);
}

function findFirebaseCli(): string | null {
  try {
    return require.resolve('firebase-tools/lib/bin/firebase.js', { paths: [emulatorToolsDir] });
  } catch {
    return null;
  }
}

function findJar(): string | null {
  const named = process.env.FIRESTORE_EMULATOR_JAR;
  if (named) return existsSync(named) ? named : null;
  const listing = spawnSync('dpkg', ['-L', 'google-cloud-cli-firestore-emulator'], {
    encoding: 'utf8',
  });
  if (listing.status !== 0) return null;
  const jar = listing.stdout
    .split('\n')
    .find((line) => line.endsWith(path.sep + 'cloud-firestore-emulator.jar'));
  return jar !== undefined && existsSync(jar) ? jar : null;
}

export interface EmulatorOptions {
  /** A fresh demo project per start when absent: firebase-tools keeps one hub per id. */
  readonly projectId?: string;
  /** Free ports when absent. */
  readonly authPort?: number;
  readonly firestorePort?: number;
}

/**
 * Starts both emulators, or gives null when the Firestore emulator cannot run here.
 * They stop with `stop()`, or at the latest when this process exits.
 */
export async function startFirebaseEmulators(
  options: EmulatorOptions = {},
): Promise<FirebaseEmulators | null> {
  const firestore = findFirestoreEmulator();
  if (firestore === null) return null;
  const projectId = options.projectId ?? `demo-t${randomBytes(4).toString('hex')}`;
  // A port given must be free: something else answering there would pass for the emulator.
  const authPort = options.authPort ?? (await freePort());
  const firestorePort = options.firestorePort ?? (await freePort());
  await Promise.all([authPort, firestorePort].map(ensureFree));
  const started = await Promise.allSettled([
    startAuthEmulator(firestore.firebaseCli, projectId, authPort),
    startFirestoreEmulator(firestore, projectId, firestorePort),
  ]);
  const running = started.flatMap((result) =>
    result.status === 'fulfilled' ? [result.value] : [],
  );
  const failure = started.find((result) => result.status === 'rejected');
  if (failure !== undefined) {
    await Promise.all(running.map((emulator) => emulator.stop()));
    throw failure.reason;
  }
  const [auth, store] = running;
  return {
    authHost: auth.host,
    firestoreHost: store.host,
    projectId,
    stop: async () => {
      await Promise.all(running.map((emulator) => emulator.stop()));
    },
  };
}

/** How the app's Firebase implementation reaches these emulators. */
export function emulatorCloudConfig(emulators: FirebaseEmulators): FirebaseCloudConfig {
  return {
    // The emulators accept any key; the project id must match theirs.
    options: { apiKey: 'demo-api-key', projectId: emulators.projectId },
    authEmulatorHost: emulators.authHost,
    firestoreEmulatorHost: emulators.firestoreHost,
  };
}

/** Deletes an account as an administrator would; its sessions end with it. */
export async function deleteAuthAccount(emulators: FirebaseEmulators, uid: string): Promise<void> {
  const response = await fetch(
    `http://${emulators.authHost}/identitytoolkit.googleapis.com/v1/projects/${emulators.projectId}/accounts:delete`,
    {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ localId: uid }),
    },
  );
  if (!response.ok)
    throw new Error(`account delete failed: ${response.status} ${await response.text()}`);
}

export type AdminValue = string | number | boolean | null;

/**
 * Adds a document as an administrator would, past the security rules (the emulator
 * takes the token "owner" as such). Resolves with the new document's id.
 */
export async function addAdminDocument(
  emulators: FirebaseEmulators,
  collection: string,
  fields: Readonly<Record<string, AdminValue>>,
): Promise<string> {
  const created = (await adminRequest(emulators, 'POST', collection, fields)) as { name: string };
  return created.name.slice(created.name.lastIndexOf('/') + 1);
}

/** Replaces a document's fields as an administrator would. */
export async function setAdminDocument(
  emulators: FirebaseEmulators,
  collection: string,
  id: string,
  fields: Readonly<Record<string, AdminValue>>,
): Promise<void> {
  await adminRequest(emulators, 'PATCH', `${collection}/${encodeURIComponent(id)}`, fields);
}

export async function deleteAdminDocument(
  emulators: FirebaseEmulators,
  collection: string,
  id: string,
): Promise<void> {
  await adminRequest(emulators, 'DELETE', `${collection}/${encodeURIComponent(id)}`);
}

async function adminRequest(
  emulators: FirebaseEmulators,
  method: 'POST' | 'PATCH' | 'DELETE',
  documentPath: string,
  fields?: Readonly<Record<string, AdminValue>>,
): Promise<unknown> {
  const url =
    `http://${emulators.firestoreHost}/v1/projects/${emulators.projectId}` +
    `/databases/(default)/documents/${documentPath}`;
  const send = () =>
    fetch(url, {
      method,
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body:
        fields === undefined
          ? undefined
          : JSON.stringify({ fields: Object.fromEntries(Object.entries(fields).map(restValue)) }),
    });
  let response = await send();
  // The emulator now and then answers a write with 500 UNKNOWN, or 499 CANCELLED ("call
  // already cancelled"), while listeners are busy. Replacing and deleting can safely be sent
  // again; adding cannot, it would add twice.
  const refusedInPassing = (status: number) => status >= 500 || status === 499;
  for (
    let retry = 0;
    refusedInPassing(response.status) && method !== 'POST' && retry < 3;
    retry += 1
  ) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    response = await send();
  }
  if (!response.ok) {
    throw new Error(
      `Firestore emulator refused ${method} ${documentPath}: ${await response.text()}`,
    );
  }
  return response.json();
}

function restValue([name, value]: [string, AdminValue]): [string, Record<string, unknown>] {
  if (value === null) return [name, { nullValue: null }];
  if (typeof value === 'string') return [name, { stringValue: value }];
  if (typeof value === 'boolean') return [name, { booleanValue: value }];
  return [name, Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value }];
}

interface RunningEmulator {
  readonly host: string;
  stop(): Promise<void>;
}

async function startFirestoreEmulator(
  command: FirestoreEmulatorCommand,
  projectId: string,
  port: number,
): Promise<RunningEmulator> {
  const child = launch(command.java, [
    '-cp',
    command.jar,
    'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
    'start',
    '--host=127.0.0.1',
    `--port=${port}`,
    `--websocket_port=${await freePort()}`,
    `--project_id=${projectId}`,
    `--rules=${rulesFile}`,
  ]);
  const host = `127.0.0.1:${port}`;
  await untilAnswering(child.process, `http://${host}/`, child.output);
  return { host, stop: child.stop };
}

async function startAuthEmulator(
  cli: string,
  projectId: string,
  port: number,
): Promise<RunningEmulator> {
  const [hubPort, loggingPort] = [await freePort(), await freePort()];
  // A copy of the project's emulator settings with this run's ports, in a folder of its own
  // so the CLI's debug log lands there too.
  const folder = mkdtempSync(path.join(tmpdir(), 'auth-emulator-'));
  const project = JSON.parse(readFileSync(path.join(repoRoot, 'firebase.json'), 'utf8')) as {
    emulators: Record<string, unknown>;
  };
  const config = {
    emulators: {
      ...project.emulators,
      auth: { host: '127.0.0.1', port },
      hub: { host: '127.0.0.1', port: hubPort },
      logging: { host: '127.0.0.1', port: loggingPort },
      ui: { enabled: false },
    },
  };
  const configFile = path.join(folder, 'firebase.json');
  writeFileSync(configFile, JSON.stringify(config));
  const child = launch(
    process.execPath,
    [cli, 'emulators:start', '--only', 'auth', '--project', projectId, '--config', configFile],
    {
      cwd: folder,
      // CI skips the CLI's message-of-the-day download; no update check either.
      env: { ...process.env, CI: '1', NO_UPDATE_NOTIFIER: '1' },
    },
  );
  const host = `127.0.0.1:${port}`;
  const stop = async () => {
    await child.stop();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await untilAnswering(child.process, `http://${host}/`, child.output);
    await enableImprovedEmailPrivacy(host, projectId);
  } catch (error) {
    await stop();
    throw error;
  }
  return { host, stop };
}

/**
 * Email enumeration protection, as production projects have it: a wrong password and an
 * unknown address then give the same error.
 */
async function enableImprovedEmailPrivacy(host: string, projectId: string): Promise<void> {
  const response = await fetch(`http://${host}/emulator/v1/projects/${projectId}/config`, {
    method: 'PATCH',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
  });
  const config = (await response.json()) as {
    emailPrivacyConfig?: { enableImprovedEmailPrivacy?: boolean };
  };
  if (config.emailPrivacyConfig?.enableImprovedEmailPrivacy !== true) {
    throw new Error(`Auth emulator kept email privacy off: ${JSON.stringify(config)}`);
  }
}

interface Launched {
  readonly process: ChildProcess;
  /** The last of what the process printed, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

const children = new Set<ChildProcess>();
let exitHookInstalled = false;

function launch(
  command: string,
  args: readonly string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Launched {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    // Emulators never outlive the tests or benchmark that started them.
    process.once('exit', () => children.forEach((child) => child.kill('SIGKILL')));
  }
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  child.once('exit', () => children.delete(child));
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return { process: child, output: () => output, stop: () => stopChild(child) };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}

async function untilAnswering(child: ChildProcess, url: string, output: () => string) {
  const deadline = Date.now() + startDeadlineMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`Emulator exited before it was ready:\n${output()}`);
    }
    try {
      await fetch(url, { signal: AbortSignal.timeout(1_000) });
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  await stopChild(child);
  throw new Error(`Emulator did not answer at ${url} within ${startDeadlineMs} ms:\n${output()}`);
}

function ensureFree(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', () => reject(new Error(`Port ${port} on 127.0.0.1 is in use`)));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve()));
  });
}

/** The ports that firebase.json gives the emulators, for a stable address in `.env`. */
function projectPorts(): { authPort?: number; firestorePort?: number } {
  const project = JSON.parse(readFileSync(path.join(repoRoot, 'firebase.json'), 'utf8')) as {
    emulators?: { auth?: { port?: number }; firestore?: { port?: number } };
  };
  return {
    authPort: project.emulators?.auth?.port,
    firestorePort: project.emulators?.firestore?.port,
  };
}

// `npx tsx testing/firebase_emulators.ts [--auth-port N] [--firestore-port N]`: both
// emulators, on firebase.json's ports unless told others, to try the app against, until Ctrl-C.
async function main(): Promise<void> {
  let ports;
  try {
    ports = emulatorPorts(process.argv.slice(2), process.env, projectPorts());
  } catch (error) {
    if (!(error instanceof EmulatorUsageError)) throw error;
    console.error(`firebase emulators: ${error.message}\n${emulatorUsage}`);
    process.exit(2);
  }
  if (ports === 'help') {
    console.log(emulatorUsage);
    return;
  }
  // Held from the start: a stop asked while the emulators start still ends them (process.exit
  // runs the exit hook that kills what was launched), never leaving them behind.
  let emulators: FirebaseEmulators | null = null;
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void (emulators?.stop() ?? Promise.resolve()).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const result = searchFirebaseEmulators();
  if ('missing' in result) {
    console.error(`Firebase emulators cannot run here: ${result.missing}`);
    process.exit(1);
  }
  emulators = await startFirebaseEmulators({ projectId: 'demo-chat', ...ports });
  if (emulators === null) process.exit(1);
  if (stopping) {
    await emulators.stop();
    process.exit(0);
  }
  console.log(
    [
      'Firebase emulators running; in .env:',
      'EXPO_PUBLIC_CLOUD=firebase',
      'EXPO_PUBLIC_FIREBASE_API_KEY=demo-api-key',
      `EXPO_PUBLIC_FIREBASE_PROJECT_ID=${emulators.projectId}`,
      `EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST=${emulators.authHost}`,
      `EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_HOST=${emulators.firestoreHost}`,
    ].join('\n'),
  );
}

if (require.main === module) void main();
