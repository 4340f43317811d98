/**
 * The real local cloud server for the app's tests: one server per test file, and a fresh
 * client of it for each test (closed after the test), in the app's own shape.
 *
 * Under Jest the app has no WebSocket of its own, so the clients use the `ws` package
 * (Node's build: the app project resolves the "require" condition before "browser"),
 * and Node's fetch, which the app project keeps aside (app_environment.js).
 * Server round trips take real time: tests using this run on real timers, get 30 s each
 * rather than Jest's 5, and waitFor and findBy wait up to 10 s rather than 1.
 */
import { configure } from '@testing-library/react-native';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';

import { adminToken, startTestServer, type StartOptions, type TestServer } from './server_harness';
import type { Member } from '@/cloud/accounts';
import { memoryStorage } from '@/cloud/key_value_storage';
import { createLocalCloud, type LocalCloud } from '@/cloud/local';
import type { CloudServices } from '@/platform/cloud_state';

import { deliveringInAct } from './act_delivery';
import { nodeFetch } from './node_fetch';

export interface LocalCloudHarness {
  /** The running server (from beforeAll on). */
  readonly server: TestServer;
  /** This test's client: the same one for every call within a test, a new one per test. */
  cloud(): CloudServices;
  /**
   * The app quits and starts again: this test's client is closed, and the next cloud()
   * is a new client over the same storage, finding the session the first one kept.
   */
  restart(): CloudServices;
  /** Another client, as a second device would hold; closed after the test too. */
  device(): CloudServices;
  /** Adds a shared task as the administrators do; gives its id. */
  addSharedTask(name: string): Promise<string>;
  /**
   * Creates an account. From another device unless `signedIn`: then through this test's
   * client, so the app starts signed in as that member.
   */
  signUp(email: string, password: string, options?: { signedIn?: boolean }): Promise<Member>;
  /** An address no other test of the file has used. */
  freshEmail(label?: string): string;
}

const startTimeoutMs = 30_000;
/** A test's own round trips, and any child process it runs, on a machine busy with others. */
const testTimeoutMs = 30_000;
/**
 * How long waitFor and findBy wait: a reconnect after the server was away waits out the
 * client's pause (up to 6 s), and the machine may be busy.
 */
const waitTimeoutMs = 10_000;

/** `options` start the file's server with other limits than the test defaults. */
export function withLocalCloud(options: StartOptions = {}): LocalCloudHarness {
  jest.setTimeout(testTimeoutMs);
  configure({ asyncUtilTimeout: waitTimeoutMs });
  let server: TestServer | undefined;
  let current: LocalCloud | undefined;
  // What this test's device keeps between runs of the app; fresh for every test.
  let storage = memoryStorage();
  let others: LocalCloud[] = [];
  const tag = randomBytes(3).toString('hex');
  let made = 0;

  beforeAll(async () => {
    server = await startTestServer(options);
  }, startTimeoutMs);

  afterEach(() => {
    current?.close();
    current = undefined;
    storage = memoryStorage();
    for (const other of others) other.close();
    others = [];
  });

  afterAll(async () => {
    await server?.stop();
  });

  function running(): TestServer {
    if (server === undefined) throw new Error('The local cloud server has not started');
    return server;
  }

  function connect(kept = memoryStorage()): LocalCloud {
    return deliveringInAct(
      createLocalCloud({ url: running().url, WebSocket, fetch: nodeFetch, storage: kept }),
    );
  }

  const harness: LocalCloudHarness = {
    get server() {
      return running();
    },
    cloud() {
      current ??= connect(storage);
      return current;
    },
    restart() {
      current?.close();
      current = connect(storage);
      return current;
    },
    device() {
      const other = connect();
      others.push(other);
      return other;
    },
    async addSharedTask(name) {
      const response = await nodeFetch(`${running().url}/api/admin/tasks`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${adminToken(running())}`,
        },
        body: JSON.stringify({ name }),
      });
      if (!response.ok) throw new Error(`adding a shared task failed: ${response.status}`);
      return ((await response.json()) as { id: string }).id;
    },
    async signUp(email, password, options = {}) {
      const client = options.signedIn ? harness.cloud() : harness.device();
      const member = await client.accounts.createUserWithEmailAndPassword(email, password);
      if (!options.signedIn) await client.accounts.signOut();
      return member;
    },
    freshEmail(label = 'member') {
      made += 1;
      return `${label}-${tag}-${made}@example.com`;
    },
  };
  return harness;
}
