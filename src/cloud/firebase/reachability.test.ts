// The Firestore client says when the server is out of reach, as the local client does, so
// the discussion and the shared tasks can say so; and it delivers no list before the
// server has answered, so a list spins rather than showing an empty cache.
import { setLogLevel } from 'firebase/firestore';

import type { CollectionSnapshot } from '../documents';
import { createFirebaseCloud } from './cloud';
import { emulatorCloudConfig, startFirebaseEmulators } from '../../../testing/firebase_emulators';
import { describeWithFirestoreEmulator } from '../../../testing/with_firebase_emulator';

jest.setTimeout(90_000);

const describeWithEmulator = describeWithFirestoreEmulator('Firebase reachability tests');

describeWithEmulator('the Firestore client’s link', () => {
  it('is reachable once the server answers, and out of reach once it is gone', async () => {
    const emulators = (await startFirebaseEmulators())!;
    setLogLevel('silent');
    const cloud = createFirebaseCloud(emulatorCloudConfig(emulators));
    const said: boolean[] = [];
    const deliveries: CollectionSnapshot[] = [];
    const stopReach = cloud.documents.onReachabilityChanged?.((reachable) => said.push(reachable));
    const stop = cloud.documents.subscribe(
      'fbtasks',
      {},
      (snapshot) => deliveries.push(snapshot),
      () => {},
    );
    try {
      const until = async (test: () => boolean, what: string) => {
        const deadline = Date.now() + 60_000;
        while (!test()) {
          if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      };
      await until(() => deliveries.length > 0, 'the first delivery');
      // A first answer slower than the SDK's 10 s (a loaded machine) is first reported as
      // out of reach; by the first delivery the link is reachable.
      expect(said.at(-1)).toBe(true);
      expect(said.slice(0, -1).every((reachable) => !reachable)).toBe(true);
      expect(deliveries[0].docs).toEqual([]);

      await emulators.stop();
      await until(() => said.at(-1) === false, 'the link to be reported lost');
      // Going offline is no news to the list itself.
      expect(deliveries).toHaveLength(1);
    } finally {
      stop();
      stopReach?.();
      await cloud.close();
      await emulators.stop();
    }
  });
});
