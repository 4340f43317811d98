import { setLogLevel } from 'firebase/firestore';
import WebSocket from 'ws';

import { addSharedTask, startTestServer } from '../../testing/server_harness';

import { defineCloudContract, type CloudBackend } from './contract/contract_suite';
import { createFirebaseCloud } from './firebase/cloud';
import { createLocalCloud } from './local';
import {
  addAdminDocument,
  emulatorCloudConfig,
  firebaseEmulatorsUsable,
  startFirebaseEmulators,
} from './firebase/test/emulators';

// Emulators and servers start once per backend; the tests themselves take well under this.
jest.setTimeout(60_000);

async function localServerBackend(): Promise<CloudBackend> {
  const server = await startTestServer();
  return {
    connect: () => createLocalCloud({ url: server.url, WebSocket }),
    addSharedTask: (name) => addSharedTask(server, name),
    stop: () => server.stop(),
  };
}

async function firebaseEmulatorBackend(): Promise<CloudBackend> {
  const emulators = await startFirebaseEmulators();
  if (emulators === null) throw new Error('Firestore emulator not found');
  // Refused writes are the point of many tests here; the SDK would warn of each one.
  setLogLevel('silent');
  const config = emulatorCloudConfig(emulators);
  return {
    connect: () => createFirebaseCloud(config),
    addSharedTask: (name) => addAdminDocument(emulators, 'fbtasks', { name }),
    stop: () => emulators.stop(),
  };
}

defineCloudContract('local server', localServerBackend);

if (firebaseEmulatorsUsable('Firebase backend')) {
  defineCloudContract('Firebase emulators', firebaseEmulatorBackend);
}
