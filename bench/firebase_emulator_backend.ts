/**
 * The live chat scenario through the app's Firebase client against the Firebase
 * emulators, the yardstick for the local server. Only on machines with the Firestore
 * emulator (Java and its JAR).
 */
import { setLogLevel } from 'firebase/firestore';

import { createFirebaseCloud } from '../src/cloud/firebase/cloud';
import {
  emulatorCloudConfig,
  firebaseEmulatorsUsable,
  startFirebaseEmulators,
} from '../src/cloud/firebase/test/emulators';
import type { Backend, MakeClient, ScenarioOptions, ScenarioResult } from './cloud.bench';

/**
 * The emulator's cost per message grows with clients × stored messages (it re-runs the
 * query for every listener on every write): with 100 clients it delivers a few messages
 * a second, and a hundred sent at once outlast the scenario's two-minute wait. So its
 * figures come from 50 messages, at a smaller collection, which can only flatter it.
 */
export const firebaseEmulatorOptions: ScenarioOptions = {
  clients: 100,
  messages: 50,
  storedForBytes: 0,
};

export const firebaseEmulatorBackend: Backend = {
  name: 'Firebase emulator',
  options: firebaseEmulatorOptions,
  async start() {
    const emulators = await startFirebaseEmulators();
    if (emulators === null) throw new Error('Firestore emulator not found');
    // The SDK's own warnings (backoffs under load) would be mixed into the figures.
    setLogLevel('error');
    const config = emulatorCloudConfig(emulators);
    const makeClient: MakeClient = async (index) => {
      const cloud = createFirebaseCloud(config);
      const { email } = await cloud.accounts.createUserWithEmailAndPassword(
        `bench${index}@example.com`,
        'bench-pass',
      );
      // No byte count: the SDK's gRPC stream offers none to a caller.
      return { documents: cloud.documents, email, close: () => cloud.close() };
    };
    return { makeClient, stop: () => emulators.stop() };
  },
};

/** The emulator backend where this machine can run it; says so where it cannot. */
export function firebaseEmulatorBackends(): Backend[] {
  return firebaseEmulatorsUsable('Firebase backend') ? [firebaseEmulatorBackend] : [];
}

/** The target for the local server: at least twice as fast as the emulator at p50. */
export function printEmulatorComparison(results: readonly ScenarioResult[]): void {
  const local = results.find((result) => result.backend === 'local server');
  const emulator = results.find((result) => result.backend === firebaseEmulatorBackend.name);
  if (local === undefined || emulator === undefined) return;
  const ratio = emulator.p50Ms / local.p50Ms;
  console.log(
    `local server: p50 ${ratio.toFixed(1)}× faster than the Firebase emulator ` +
      `(${local.p50Ms.toFixed(2)} ms vs ${emulator.p50Ms.toFixed(2)} ms over ` +
      `${firebaseEmulatorOptions.messages} messages) — ` +
      `${ratio >= 2 ? 'meets' : 'misses'} the target of at least 2×`,
  );
}
