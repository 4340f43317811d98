// The parts of firestore.rules that the app's own interfaces cannot reach (changing or
// removing a document, reading one by id), checked through the SDK on the emulators.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth } from 'firebase/auth';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDoc,
  getFirestore,
  setDoc,
  setLogLevel,
  Timestamp,
  updateDoc,
  type Firestore,
} from 'firebase/firestore';

import { splitHost } from './config';
import {
  addAdminDocument,
  emulatorCloudConfig,
  startFirebaseEmulators,
  type FirebaseEmulators,
} from '../../../testing/firebase_emulators';
import { describeWithFirestoreEmulator } from '../../../testing/with_firebase_emulator';

jest.setTimeout(60_000);

const describeWithEmulator = describeWithFirestoreEmulator('Firebase rules tests');

describeWithEmulator('firestore.rules beyond reading and adding', () => {
  let emulators: FirebaseEmulators;
  const apps: FirebaseApp[] = [];
  // Numbers the SDK apps. The SDK hands back the existing app when a name is used again with the
  // same options, and two members would then share one sign-in.
  let made = 0;

  beforeAll(async () => {
    emulators = (await startFirebaseEmulators())!;
    setLogLevel('silent');
  });

  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app)));
    await emulators?.stop();
  });

  /** A Firestore handle, signed in as a new member when `member` is set. */
  async function open(member: boolean): Promise<{ db: Firestore; email: string }> {
    const config = emulatorCloudConfig(emulators);
    const app = initializeApp(config.options, `rules-${++made}`);
    apps.push(app);
    const auth = getAuth(app);
    // Both emulator connections are made before the handles send anything, as the SDK requires.
    // This call takes a whole URL, while Firestore's takes host and port apart.
    connectAuthEmulator(auth, `http://${config.authEmulatorHost}`, { disableWarnings: true });
    const db = getFirestore(app);
    const { host, port } = splitHost(config.firestoreEmulatorHost!);
    connectFirestoreEmulator(db, host, port);
    // The count restarts with each run, so the time keeps addresses from clashing with accounts an
    // emulator may still hold. Nothing is awaited between raising the count and reading it here,
    // so calls that overlap cannot mix their numbers.
    const email = `rules-${made}-${Date.now()}@example.com`;
    // Creating an account also signs it in on this app, and the Firestore handle of the same app
    // then sends its requests as that member. Without this step the address belongs to no account.
    if (member) await createUserWithEmailAndPassword(auth, email, 'correct-horse-7');
    return { db, email };
  }

  // The author's handle is returned with the id, so that a test can act as the message's own
  // sender.
  async function postedMessage() {
    const author = await open(true);
    const ref = await addDoc(collection(author.db, 'messages'), {
      text: 'posted',
      sender: author.email,
      timeStamp: Timestamp.now(),
    });
    return { author, id: ref.id };
  }

  it.each([
    ['changed', (db: Firestore, id: string) => updateDoc(doc(db, 'messages', id), { text: 'x' })],
    ['removed', (db: Firestore, id: string) => deleteDoc(doc(db, 'messages', id))],
  ])('a message cannot be %s, not even by its sender', async (_, change) => {
    const { author, id } = await postedMessage();
    const other = await open(true);

    await expect(change(author.db, id)).rejects.toMatchObject({ code: 'permission-denied' });
    // The sender's refused attempt has left the message in place, so this one meets the same
    // document.
    await expect(change(other.db, id)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('a message is read by id only by a member', async () => {
    const { id } = await postedMessage();

    const member = await open(true);
    // Resolving is what counts here: the SDK rejects the read when the rules refuse it.
    await expect(getDoc(doc(member.db, 'messages', id))).resolves.toMatchObject({ id });
    const stranger = await open(false);
    await expect(getDoc(doc(stranger.db, 'messages', id))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('a posted message cannot be overwritten by another member', async () => {
    const { id } = await postedMessage();
    const other = await open(true);

    // A setDoc on an existing id is judged as an update. The sender is the writer's own address,
    // so the refusal cannot come from posing as someone else.
    await expect(
      setDoc(doc(other.db, 'messages', id), {
        text: 'replaced',
        sender: other.email,
        timeStamp: Timestamp.now(),
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('a shared task is read by anyone but changed and removed by no client', async () => {
    const id = await addAdminDocument(emulators, 'fbtasks', { name: 'proposed' });
    const member = await open(true);
    const stranger = await open(false);
    const task = (db: Firestore) => doc(db, 'fbtasks', id);

    // The reader has no account, while the writes below are tried by a signed-in member, so their
    // refusal is not for want of a sign-in.
    const read = await getDoc(task(stranger.db));
    expect(read.data()).toEqual({ name: 'proposed' });
    await expect(updateDoc(task(member.db), { name: 'x' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(deleteDoc(task(member.db))).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
