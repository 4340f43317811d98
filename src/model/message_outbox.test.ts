/**
 * The outbox over each real backend: a sent message shows at once as waiting and then once
 * as delivered; a refused one stays with its text as not sent, and a resend delivers it once.
 */
import { randomBytes } from 'node:crypto';

import { setLogLevel } from 'firebase/firestore';
import WebSocket from 'ws';

import { startTestServer } from '../../testing/server_harness';
import type { CloudClient } from '../../testing/cloud_contract';
import type { CollectionSnapshot } from '@/cloud/documents';
import { createFirebaseCloud } from '@/cloud/firebase/cloud';
import {
  emulatorCloudConfig,
  firebaseEmulatorsUsable,
  startFirebaseEmulators,
} from '../../testing/firebase_emulators';
import { createLocalCloud } from '@/cloud/local';

import { MessageOutbox, messageRows, messagesCollection, type MessageRow } from './message_outbox';

// Holds for hooks as well as tests, so starting a backend in beforeAll has a minute too. A single
// wait in `until` gives up after about 20 seconds, with an error that names what was missing.
jest.setTimeout(60_000);

/**
 * One server shared by a suite: `connect` makes a client for one device, `stop` ends the server
 * after the last test.
 */
interface Backend {
  connect(): CloudClient;
  stop(): Promise<void>;
}

async function localServer(): Promise<Backend> {
  const server = await startTestServer();
  return {
    connect: () => createLocalCloud({ url: server.url, WebSocket }),
    stop: () => server.stop(),
  };
}

async function firebaseEmulators(): Promise<Backend> {
  const emulators = await startFirebaseEmulators();
  // Throwing fails the suite in beforeAll, so a missing emulator can't pass for a run of its
  // tests.
  if (emulators === null) throw new Error('Firestore emulator not found');
  setLogLevel('silent');
  const config = emulatorCloudConfig(emulators);
  return { connect: () => createFirebaseCloud(config), stop: () => emulators.stop() };
}

/** A member's device showing the message list as the discussion screen does. */
class Device {
  docs: CollectionSnapshot['docs'] = [];
  delivered = false;
  private readonly waiters: (() => void)[] = [];
  /**
   * Does nothing until the first `watch`, so `watch` and `close` can call it without a check.
   */
  private stop: () => void = () => {};
  readonly outbox: MessageOutbox;

  constructor(
    readonly client: CloudClient,
    readonly email: string,
  ) {
    this.outbox = new MessageOutbox(client.documents);
    this.outbox.subscribe(() => this.check());
  }

  /** Subscribes afresh, as a list mounted now would. */
  watch(): void {
    // The old subscription ends first, so two never feed `docs` at once. `delivered` goes back to
    // false so that a wait on it means a snapshot of the new subscription, not one left from
    // before.
    this.stop();
    this.delivered = false;
    this.docs = [];
    this.stop = this.client.documents.subscribe(
      messagesCollection,
      { orderBy: 'timeStamp' },
      (snapshot) => {
        // `docs` is set before `forgetDelivered`, which runs the outbox's listeners synchronously:
        // by then the list must already hold the message that is leaving the outbox.
        this.docs = snapshot.docs;
        this.delivered = true;
        this.outbox.forgetDelivered(snapshot.docs);
        this.check();
      },
      () => {},
    );
  }

  rows(): MessageRow[] {
    return messageRows(this.docs, this.outbox.current, this.email);
  }

  /** The rows holding `text`, as [text, state]. */
  shown(text: string): [string, MessageRow['state']][] {
    // Keeps every row with exactly this text, so a message listed twice gives two pairs and fails
    // a comparison with one.
    return this.rows()
      .filter((row) => row.text === text)
      .map((row) => [row.text, row.state]);
  }

  /**
   * Tests the condition again whenever `check` wakes it, and at least about every 200 ms, which
   * covers changes that neither the outbox nor a snapshot announces. The timer and `check` may
   * both resolve the same promise; the second call has no effect.
   */
  async until(test: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + 20_000;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
  }

  close(): Promise<void> | void {
    // The subscription ends before the client it runs on is closed.
    this.stop();
    return this.client.close();
  }

  private check(): void {
    // `splice(0)` empties the list before the waiters are called. A condition that is still false
    // adds a new waiter for the next change.
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}

const backends: [string, () => Promise<Backend>][] = [['local server', localServer]];
// Decided while the file loads, because `describe.each` needs its table then; the backends
// themselves start later, in beforeAll.
if (firebaseEmulatorsUsable('Firebase outbox tests')) {
  backends.push(['Firebase emulators', firebaseEmulators]);
}

describe.each(backends)('the message outbox on the %s', (_name, start) => {
  let backend: Backend;
  const devices: Device[] = [];
  // Six hex digits, drawn once per suite, keep its addresses and texts apart from those of other
  // runs; `made` numbers the members within it.
  const tag = randomBytes(3).toString('hex');
  let made = 0;

  beforeAll(async () => {
    backend = await start();
  });
  afterEach(async () => {
    // `splice(0)` also clears the list, so the next test's cleanup does not close these devices
    // again.
    for (const device of devices.splice(0)) await device.close();
  });
  // `backend` is still undefined when beforeAll failed, hence the `?.`.
  afterAll(() => backend?.stop());

  async function member(): Promise<Device> {
    made += 1;
    const client = backend.connect();
    const { email } = await client.accounts.createUserWithEmailAndPassword(
      `outbox-${tag}-${made}@example.com`,
      'secret-pass-7',
    );
    const device = new Device(client, email);
    // Listed before the wait below, so the device is closed even if its first delivery never
    // comes.
    devices.push(device);
    device.watch();
    await device.until(() => device.delivered, 'the first delivery');
    return device;
  }

  it('shows a sent message at once as waiting, then once as delivered, to both members', async () => {
    const alice = await member();
    const bob = await member();
    const text = `hello ${tag}`;

    alice.outbox.send(text, alice.email);
    expect(alice.shown(text)).toEqual([[text, 'waiting']]);

    await alice.until(() => alice.outbox.current.length === 0, 'the message to come back');
    expect(alice.shown(text)).toEqual([[text, 'delivered']]);
    // Bob has sent nothing, so his row can come only from the store, through his own subscription.
    await bob.until(() => bob.shown(text).length > 0, 'the message on the other device');
    expect(bob.shown(text)).toEqual([[text, 'delivered']]);
    expect(alice.rows().at(-1)).toMatchObject({ text, sender: alice.email });
  });

  it('keeps a refused message as not sent with its text, and a resend delivers it once', async () => {
    const alice = await member();
    const text = `refused ${tag}`;
    // The store takes a message only under its sender's own address.
    const forged = alice.outbox.send(text, `someone-else-${tag}@example.com`);
    const mine = alice.outbox.send(`${text} (mine)`, alice.email);
    await alice.until(
      () => alice.outbox.current.find((m) => m.key === forged.key)?.state === 'failed',
      'the refusal',
    );
    expect(messageRows(alice.docs, alice.outbox.current, forged.sender)).toContainEqual(
      expect.objectContaining({ text, state: 'failed', outgoingKey: forged.key }),
    );

    // Signed out, even the member's own address is refused; signed in again, a resend goes.
    await alice.until(() => alice.outbox.current.every((m) => m.key !== mine.key), 'delivery');
    await alice.client.accounts.signOut();
    const later = alice.outbox.send(`${text} later`, alice.email);
    await alice.until(
      () => alice.outbox.current.find((m) => m.key === later.key)?.state === 'failed',
      'the refusal while signed out',
    );
    expect(alice.shown(`${text} later`)).toEqual([[`${text} later`, 'failed']]);

    await alice.client.accounts.signInWithEmailAndPassword(alice.email, 'secret-pass-7');
    // A fresh subscription under the new sign-in; the wait below is then for its first snapshot,
    // since `watch` has cleared `delivered`.
    alice.watch();
    await alice.until(() => alice.delivered, 'the list again');
    alice.outbox.resend(later.key);
    alice.outbox.resend(later.key);
    expect(alice.shown(`${text} later`)).toEqual([[`${text} later`, 'waiting']]);
    await alice.until(
      () => alice.docs.some((doc) => doc.get('text') === `${text} later`),
      'the resent message',
    );
    await alice.until(() => !alice.outbox.current.some((m) => m.key === later.key), 'forgetting');
    expect(alice.shown(`${text} later`)).toEqual([[`${text} later`, 'delivered']]);
  });
});
