import { randomBytes } from 'node:crypto';

import { setLogLevel } from 'firebase/firestore';
import WebSocket from 'ws';

import { addSharedTask, startTestServer } from '../../testing/server_harness';

import {
  defineCloudContract,
  type CloudBackend,
  type DeviceStorage,
} from '../../testing/cloud_contract';
import { createFirebaseCloud } from './firebase/cloud';
import { createLocalCloud } from './local';
import { savedSession } from './local/session';
import {
  addAdminDocument,
  deleteAuthAccount,
  emulatorCloudConfig,
  firebaseEmulatorsUsable,
  startFirebaseEmulators,
} from '../../testing/firebase_emulators';

// Emulators and servers start once per backend; the tests themselves take well under this.
jest.setTimeout(60_000);

async function localServerBackend(): Promise<CloudBackend> {
  const server = await startTestServer();
  return {
    connect: (storage) => createLocalCloud({ url: server.url, WebSocket, storage }),
    async endSession(storage) {
      // Another holder of the token signs out with it (the same browser's other tab).
      const saved = await savedSession(storage, server.url);
      if (saved === null) throw new Error('no session kept in this storage');
      const ended = await fetch(`${server.url}/api/session`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${saved.token}` },
      });
      if (!ended.ok) throw new Error(`ending the session failed: ${ended.status}`);
    },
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
  // The SDK keys a kept sign-in by its app's name: the same storage, the same name.
  const names = new WeakMap<DeviceStorage, string>();
  return {
    connect(storage) {
      if (storage === undefined) return createFirebaseCloud(config);
      if (!names.has(storage)) names.set(storage, `device-${randomBytes(4).toString('hex')}`);
      return createFirebaseCloud(config, { storage, appName: names.get(storage) });
    },
    async endSession(storage) {
      // An administrator deletes the account that the kept sign-in belongs to.
      const kept = [...storage.entries].find(([key]) => key.startsWith('firebase:authUser:'));
      if (kept === undefined) throw new Error('no sign-in kept in this storage');
      await deleteAuthAccount(emulators, (JSON.parse(kept[1]) as { uid: string }).uid);
    },
    addSharedTask: (name) => addAdminDocument(emulators, 'fbtasks', { name }),
    stop: () => emulators.stop(),
  };
}

defineCloudContract('local server', localServerBackend);

if (firebaseEmulatorsUsable('Firebase backend')) {
  defineCloudContract('Firebase emulators', firebaseEmulatorBackend);
}
