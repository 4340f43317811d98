// Each delivery is rebuilt from the previous one and the changes since; here every kind of
// change (added, changed in place, moved, removed) must leave the same list that a new
// subscription reads whole.
import { setLogLevel } from 'firebase/firestore';

import { SnapshotRecorder } from '../../../testing/snapshot_recorder';
import type { CollectionSnapshot } from '../documents';
import { createFirebaseCloud, type FirebaseCloud } from './cloud';
import {
  addAdminDocument,
  deleteAdminDocument,
  emulatorCloudConfig,
  setAdminDocument,
  startFirebaseEmulators,
  type FirebaseEmulators,
} from '../../../testing/firebase_emulators';
import { describeWithFirestoreEmulator } from '../../../testing/with_firebase_emulator';

// The limit covers the hooks as well as the tests, and beforeAll has emulators to start.
jest.setTimeout(60_000);

const describeWithEmulator = describeWithFirestoreEmulator('Firebase live list tests');

describeWithEmulator('a live Firestore list', () => {
  let emulators: FirebaseEmulators;
  const clouds: FirebaseCloud[] = [];
  const recorders: SnapshotRecorder[] = [];

  beforeAll(async () => {
    emulators = (await startFirebaseEmulators())!;
    // The emulator now and then breaks a listen stream (the SDK reconnects); not news here.
    setLogLevel('silent');
  });

  afterAll(async () => {
    recorders.forEach((recorder) => recorder.stop());
    await Promise.all(clouds.map((cloud) => cloud.close()));
    await emulators?.stop();
  });

  function watchTasks(): SnapshotRecorder {
    // A cloud of its own per call means a separate SDK app, so a second watcher reads the list
    // from the server instead of sharing the first one's listener and cache.
    const cloud = createFirebaseCloud(emulatorCloudConfig(emulators));
    clouds.push(cloud);
    const recorder = new SnapshotRecorder(cloud.documents, 'fbtasks', { orderBy: 'name' });
    recorders.push(recorder);
    return recorder;
  }

  const rows = (snapshot: CollectionSnapshot) =>
    snapshot.docs.map((doc) => ({ id: doc.id, ...doc.data() }));

  const rename = (id: string, name: string) => setAdminDocument(emulators, 'fbtasks', id, { name });
  // The ids stand for b, c, d and e at indexes 0 to 3. So c2 is inserted at 2, c1 stays at 1, e
  // renamed a0 goes from 3 to 0, b renamed z9 goes from 0 to 3, and d is taken out of 2.
  const changes: readonly [string, (ids: readonly string[]) => Promise<unknown>][] = [
    ['added in the middle', () => add('c2')],
    ['renamed in place', (ids) => rename(ids[1], 'c1')],
    ['moved to the front', (ids) => rename(ids[3], 'a0')],
    ['moved to the end', (ids) => rename(ids[0], 'z9')],
    ['removed', (ids) => deleteAdminDocument(emulators, 'fbtasks', ids[2])],
  ];

  it.each(changes)('a task %s shows where a fresh read puts it', async (_, change) => {
    // The cases share one collection, and a leftover task would keep the list from settling at
    // four.
    await clear();
    const ids = [await add('b'), await add('c'), await add('d'), await add('e')];
    const live = watchTasks();
    // The change must arrive as a step from a list already delivered; made any earlier, it could
    // be part of the first whole read and exercise none of the rebuilding.
    await live.snapshotWhere((snapshot) => snapshot.docs.length === ids.length, 'the tasks');
    const deliveries = live.snapshots.length;

    await change(ids);

    const changed = await live.snapshotWhere(
      (snapshot) => live.snapshots.indexOf(snapshot) >= deliveries,
      'the change',
    );
    // Any snapshot will do, since a new subscription's first delivery is the whole list as the
    // server answered it.
    const fresh = await watchTasks().snapshotWhere(() => true, 'a fresh read');
    expect(rows(changed)).toEqual(rows(fresh));
  });

  let added: string[] = [];

  async function add(name: string): Promise<string> {
    const id = await addAdminDocument(emulators, 'fbtasks', { name });
    added.push(id);
    return id;
  }

  async function clear(): Promise<void> {
    await Promise.all(added.map((id) => deleteAdminDocument(emulators, 'fbtasks', id)));
    added = [];
  }
});
