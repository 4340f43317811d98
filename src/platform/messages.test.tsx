/**
 * The discussion's hook over the real local server, as the screen uses it: a sent message
 * shows at once as waiting and then once as delivered; a refused one stays with its text as
 * not sent until resent; waiting messages outlive the app and go once, only as their member.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import React, { StrictMode } from 'react';

import { serverTimestamp, type CollectionSnapshot } from '@/cloud/documents';
import { memoryStorage, type KeyValueStorage } from '@/cloud/key_value_storage';
import { outboxKey } from '@/model/message_outbox';
import type { MessageRow } from '@/model/message_rows';
import { withLocalCloud } from '../../testing/cloud_harness';

import { maxMessageLength, maxQueryDocs } from '../../protocol/limits';

import { CloudProvider, useMember, type CloudServices } from './cloud_state';
import { messageWindow, useMessages, type Messages } from './messages';

/**
 * Each test puts a fresh address into its message texts and looks only for those, so what one test
 * stores cannot change the counts of another.
 */
const cloud = withLocalCloud();
const password = 'secret-pass-7';

beforeEach(() => {
  // The waits below poll a real server, which faked time would leave hanging.
  jest.useRealTimers();
  // The hook logs the whole loaded history after every render, which would bury the test output.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

/** A member's device: the hook under the provider, as the discussion screen holds it. */
function device(services: CloudServices, storage: KeyValueStorage = memoryStorage()) {
  // The outbox keeps its messages in this storage, so handing the same one to a second device
  // stands for restarting the app on the same phone.
  const withStorage: CloudServices = { ...services, storage };
  const view = renderHook(
    () => {
      const member = useMember();
      return useMessages(member?.email ?? null);
    },
    {
      wrapper: ({ children }: { children: React.ReactNode }) => (
        <StrictMode>
          <CloudProvider cloud={withStorage}>{children}</CloudProvider>
        </StrictMode>
      ),
    },
  );
  // Read anew at each call: a kept Messages value would go on showing the rows of an older render.
  const messages = (): Messages => view.result.current;
  return {
    messages,
    storage,
    /** The rows holding `text`, as [text, state]. */
    shown: (text: string): [string, MessageRow['state']][] =>
      messages()
        .rows.filter((row) => row.text === text)
        .map((row) => [row.text, row.state]),
    // The boolean that send() returns is dropped, so a text the hook declines shows up only as a
    // row missing from the later checks.
    send: (text: string) => act(() => void messages().send(text)),
    unmount: () => view.unmount(),
  };
}

/** What the store holds, as another client reads it. */
async function stored(text: string): Promise<number> {
  // A client and account of its own, so the count comes from the server and not from rows the
  // sender still holds locally. Only the newest maxQueryDocs messages are looked at.
  const reader = cloud.device();
  const email = cloud.freshEmail('reader');
  await reader.accounts.createUserWithEmailAndPassword(email, password);
  const docs = await new Promise<CollectionSnapshot['docs']>((resolve, reject) => {
    const stop = reader.documents.subscribe(
      'messages',
      { orderBy: 'timeStamp', limitToLast: maxQueryDocs },
      (snapshot) => {
        // One snapshot is enough. The callback uses the constant that subscribe() is still to
        // return, so the first snapshot has to arrive after that call has finished.
        stop();
        resolve(snapshot.docs);
      },
      reject,
    );
  });
  // A count rather than a yes or no, so that a message stored twice fails the tests expecting 1.
  return docs.filter((doc) => doc.get('text') === text).length;
}

/**
 * Takes a step that sets the outbox sending (the store back, a member signing in) while
 * waiting for `expectation`. The store's answers may come before the step's own promise
 * settles, and change the outbox as they come: within a wait, as every other answer here,
 * and not in the tail of an act() of the test's, which the cloud's own deliveries, each in
 * an act() of its own, can close early.
 */
async function whileWaiting(
  step: Promise<unknown>,
  expectation: () => void,
  timeout?: number,
): Promise<void> {
  await Promise.all([step, waitFor(expectation, { timeout })]);
}

async function signedIn(services: CloudServices): Promise<string> {
  const email = cloud.freshEmail();
  await services.accounts.createUserWithEmailAndPassword(email, password);
  return email;
}

describe('useMessages()', () => {
  it('shows a sent message at once as waiting, then once as delivered, to both members', async () => {
    const aliceEmail = await signedIn(cloud.cloud());
    const bobServices = cloud.device();
    await signedIn(bobServices);
    const alice = device(cloud.cloud());
    const bob = device(bobServices);
    await waitFor(() => expect(alice.messages().loading).toBe(false));
    await waitFor(() => expect(bob.messages().loading).toBe(false));

    const text = `hello ${aliceEmail}`;
    await alice.send(text);
    // Checked without waiting: the row has to come from the outbox before the server answers. The
    // single pair also rules out showing the message twice.
    expect(alice.shown(text)).toEqual([[text, 'waiting']]);
    expect(alice.messages().rows.at(-1)).toMatchObject({ text, own: true, sender: aliceEmail });

    await waitFor(() => expect(alice.shown(text)).toEqual([[text, 'delivered']]));
    await waitFor(() => expect(bob.shown(text)).toEqual([[text, 'delivered']]));
    expect(bob.messages().rows.find((row) => row.text === text)?.own).toBe(false);
    expect(await stored(text)).toBe(1);
  });

  it('keeps a message the store refuses as not sent with its text; a resend tries once more', async () => {
    const services = cloud.cloud();
    const email = await signedIn(services);
    const alice = device(services);
    await waitFor(() => expect(alice.messages().loading).toBe(false));
    // Longer than the store takes: refused whoever sends it.
    const text = `${email} `.padEnd(maxMessageLength + 1, 'x');
    // The address is padded to a total of maxMessageLength + 1 characters, exactly one over the
    // limit.
    await alice.send(text);
    await waitFor(() => expect(alice.shown(text)).toEqual([[text, 'failed']]));
    // Kept on the device as refused: a restart shows it so, and sends it not by itself.
    await waitFor(() =>
      expect(alice.storage.getItem(outboxKey(email))).resolves.toContain('failed'),
    );

    const key = alice.messages().rows.find((row) => row.text === text)?.outgoingKey ?? '';
    // Spied on only after the first refusal, so the count covers the resends alone. The spy still
    // passes each call on to the store.
    const add = jest.spyOn(services.documents, 'add');
    // Both resends run before any answer can come back. The second finds the message already on
    // its way and must not add it again, hence one call for two resends.
    act(() => {
      alice.messages().resend(key);
      alice.messages().resend(key);
    });
    expect(add).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(alice.shown(text)).toEqual([[text, 'failed']]));
    expect(await stored(text)).toBe(0);
  });

  it('keeps waiting messages through a restart and sends each once when the store is back', async () => {
    const services = cloud.cloud();
    const email = await signedIn(services);
    const storage = memoryStorage();
    const first = device(services, storage);
    await waitFor(() => expect(first.messages().loading).toBe(false));
    await cloud.server.stop();
    await first.send(`one ${email}`);
    await first.send(`two ${email}`);
    expect(first.shown(`one ${email}`)).toEqual([[`one ${email}`, 'waiting']]);
    await waitFor(() => expect(storage.entries.get(outboxKey(email))).toContain(`two ${email}`));
    // The app is killed: its client and its screen go; the device's storage stays.
    first.unmount();
    const again = device(cloud.restart(), storage);
    await waitFor(() =>
      expect(again.messages().rows.map((row) => [row.text, row.state])).toEqual([
        [`one ${email}`, 'waiting'],
        [`two ${email}`, 'waiting'],
      ]),
    );
    await whileWaiting(
      cloud.server.restart(),
      () =>
        expect(
          again
            .messages()
            .rows.filter((row) => row.text.endsWith(email))
            .map((row) => [row.text, row.state]),
        ).toEqual([
          [`one ${email}`, 'delivered'],
          [`two ${email}`, 'delivered'],
        ]),
      20_000,
    );
    await waitFor(() => expect(storage.entries.has(outboxKey(email))).toBe(false));
    expect([await stored(`one ${email}`), await stored(`two ${email}`)]).toEqual([1, 1]);
  });

  it('holds a signed-out member’s waiting message, unseen by another member, until they return', async () => {
    const services = cloud.cloud();
    const alice = await signedIn(services);
    const phone = device(services);
    await waitFor(() => expect(phone.messages().loading).toBe(false));
    await cloud.server.stop();
    const text = `held ${alice}`;
    await phone.send(text);
    // Signed out while the server is away (it is told later, or never: no matter here).
    await act(() => services.accounts.signOut().catch(() => undefined));
    expect(phone.messages().rows.filter((row) => row.state !== 'delivered')).toEqual([]);

    await cloud.server.restart();
    const bob = cloud.freshEmail('bob');
    await act(() => services.accounts.createUserWithEmailAndPassword(bob, password));
    await waitFor(() => expect(phone.messages().loading).toBe(false));
    // Bob's session: Alice's message is neither shown nor sent, while Bob's own go through.
    await phone.send(`bob's ${text}`);
    await waitFor(() =>
      expect(phone.shown(`bob's ${text}`)).toEqual([[`bob's ${text}`, 'delivered']]),
    );
    expect(phone.shown(text)).toEqual([]);
    expect(await stored(text)).toBe(0);

    await act(() => services.accounts.signOut());
    await whileWaiting(
      services.accounts.signInWithEmailAndPassword(alice, password),
      () => expect(phone.shown(text)).toEqual([[text, 'delivered']]),
      20_000,
    );
    expect(await stored(text)).toBe(1);
  });
});

describe('useMessages() over a long history', () => {
  /**
   * `count` messages written from one device, numbered and tagged, and a second device
   * signed in and showing the discussion; `mine` gives the numbers of those it lists.
   */
  async function readerOf(count: number, tag: string) {
    const writer = cloud.device();
    const email = await signedIn(writer);
    for (let i = 0; i < count; i += 1)
      await writer.documents.add('messages', {
        text: `${tag} ${email} ${i}`,
        sender: email,
        timeStamp: serverTimestamp(),
      });
    const reader = cloud.cloud();
    await signedIn(reader);
    const phone = device(reader);
    await waitFor(() => expect(phone.messages().loading).toBe(false));
    const mine = () =>
      phone
        .messages()
        .rows.filter((row) => row.text.startsWith(`${tag} ${email} `))
        .map((row) => Number(row.text.split(' ').at(-1)));
    return { writer, email, phone, mine };
  }

  it('opens on the newest page, loads older pages down to the first, each message once', async () => {
    const count = 2 * messageWindow + 20;
    const { writer, email, phone, mine } = await readerOf(count, 'page');
    const upTo = (from: number) => Array.from({ length: count - from }, (_, i) => from + i);
    expect(mine()).toEqual(upTo(count - messageWindow));
    expect(phone.messages().reachedStart).toBe(false);

    // A message arriving pushes the oldest out of the live window: it stays, as history.
    await writer.documents.add('messages', {
      text: `page ${email} ${count}`,
      sender: email,
      timeStamp: serverTimestamp(),
    });
    await waitFor(() => expect(mine().at(-1)).toBe(count));
    expect(mine()).toEqual([...upTo(count - messageWindow), count]);

    while (!phone.messages().reachedStart) {
      const held = phone.messages().rows.length;
      act(() => phone.messages().loadOlder());
      await waitFor(() => expect(phone.messages().loadingOlder).toBe(false));
      expect(phone.messages().rows.length).toBeGreaterThan(held);
    }
    expect(mine()).toEqual([...upTo(0), count]);
    const keys = phone.messages().rows.map((row) => row.key);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('lets go of the history below a member far up, and reads it again page by page, in order', async () => {
    const count = 5 * messageWindow;
    const { email, phone, mine } = await readerOf(count, 'gap');
    while (mine()[0] !== 0) {
      act(() => phone.messages().loadOlder());
      await waitFor(() => expect(phone.messages().loadingOlder).toBe(false));
    }
    const all = Array.from({ length: count }, (_, i) => i);
    expect(mine()).toEqual(all);

    // Reading the oldest: all but a page below it goes, by page, the live window stays.
    const keep = phone.messages().rows.find((row) => row.text === `gap ${email} 49`)!;
    act(() => phone.messages().releaseAfter(keep.key));
    expect(phone.messages().gapAfter).toBe(keep.key);
    expect(mine()).toEqual([...all.slice(0, 50), ...all.slice(count - messageWindow)]);

    // Coming back down reads the pages again, each in its place, each message once.
    while (phone.messages().gapAfter !== null) {
      const before = phone.messages().gapAfter;
      act(() => phone.messages().loadGap());
      await waitFor(() => expect(phone.messages().loadingGap).toBe(false));
      expect(phone.messages().gapAfter).not.toBe(before);
      const shown = mine();
      expect(shown).toEqual([...shown].sort((a, b) => a - b));
    }
    expect(mine()).toEqual(all);

    // Back to the newest at once: the older pages go, and are read again from the window up.
    act(() => phone.messages().toNewest());
    expect(mine()).toEqual(all.slice(count - messageWindow));
    expect(phone.messages().reachedStart).toBe(false);
    act(() => phone.messages().loadOlder());
    await waitFor(() => expect(phone.messages().loadingOlder).toBe(false));
    expect(mine()).toEqual(all.slice(count - 2 * messageWindow));
  });
});
