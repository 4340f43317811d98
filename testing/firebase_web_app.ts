/**
 * The web build made for Firebase, against Google's emulators, for one browser test file:
 * the emulators, the export and the page server start once before the file's tests and stop
 * after them, with every emulator client the tests made.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createFirebaseCloud, type FirebaseCloud } from '../src/cloud/firebase/cloud';
import {
  emulatorCloudConfig,
  startFirebaseEmulators,
  type FirebaseEmulators,
} from './firebase_emulators';
import { startTestServer, type TestServer } from './server_harness';
import { exportWebBuild } from './web_build';

export interface FirebaseWebApp {
  readonly emulators: FirebaseEmulators;
  /** The page's address, ending in a slash. */
  readonly appUrl: string;
  /** A client of the emulators, as a member's other device; closed after the file. */
  client(): FirebaseCloud;
}

/** The hooks of a Playwright test file that this needs (its `test`). */
interface FileHooks {
  beforeAll(run: () => Promise<void>): void;
  afterAll(run: () => Promise<void>): void;
  setTimeout(ms: number): void;
}

/**
 * Starts the Firebase web app for the tests of the describe block it is called in; the
 * function it gives answers once the block's tests run.
 */
export function useFirebaseWebApp(test: FileHooks, label: string): () => FirebaseWebApp {
  let app: FirebaseWebApp | null = null;
  let pages: TestServer | null = null;
  let emulators: FirebaseEmulators | null = null;
  let buildDir = '';
  const clients: FirebaseCloud[] = [];

  test.beforeAll(async () => {
    test.setTimeout(600_000);
    const started = await startFirebaseEmulators();
    if (started === null) throw new Error('Firestore emulator not found');
    emulators = started;
    buildDir = mkdtempSync(path.join(os.tmpdir(), `${label}-`));
    exportWebBuild(buildDir, {
      EXPO_PUBLIC_CLOUD: 'firebase',
      EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key',
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: started.projectId,
      EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: started.authHost,
      EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_HOST: started.firestoreHost,
    });
    // The local server only hands out the pages here; the data lives in the emulators.
    pages = await startTestServer({ args: ['--web', path.resolve(buildDir)] });
    app = {
      emulators: started,
      appUrl: `${pages.url}/`,
      client: () => {
        const client = createFirebaseCloud(emulatorCloudConfig(started));
        clients.push(client);
        return client;
      },
    };
  });

  test.afterAll(async () => {
    await Promise.all(clients.map((client) => client.close()));
    await pages?.stop();
    await emulators?.stop();
    if (buildDir) rmSync(buildDir, { recursive: true, force: true });
  });

  return () => {
    if (app === null) throw new Error('the Firebase web app has not started');
    return app;
  };
}
