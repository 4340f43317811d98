/**
 * The discussion's hook over the real local server, as the screen uses it: a sent message
 * shows at once as waiting and then once as delivered; a refused one stays with its text as
 * not sent until resent; waiting messages outlive the app and go once, only as their member.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import React, { StrictMode } from 'react';

import type { CollectionSnapshot } from '@/cloud/documents';
import { memoryStorage, type KeyValueStorage } from '@/cloud/key_value_storage';
import { outboxKey } from '@/model/message_outbox';
import type { MessageRow } from '@/model/message_rows';
import { withLocalCloud } from '../../testing/cloud_harness';

import { maxMessageLength } from '../../protocol/limits';

import { CloudProvider, useMember, type CloudServices } from './cloud_state';
import { useMessages, type Messages } from './messages';

const cloud = withLocalCloud();
const password = 'secret-pass-7';

beforeEach(() => {
  jest.useRealTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

/** A member's device: the hook under the provider, as the discussion screen holds it. */
function device(services: CloudServices, storage: KeyValueStorage = memoryStorage()) {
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
  const messages = (): Messages => view.result.current;
  return {
    messages,
    storage,
    /** The rows holding `text`, as [text, state]. */
    shown: (text: string): [string, MessageRow['state']][] =>
      messages()
        .rows.filter((row) => row.text === text)
        .map((row) => [row.text, row.state]),
    send: (text: string) => act(() => void messages().send(text)),
    unmount: () => view.unmount(),
  };
}

/** What the store holds, as another client reads it. */
async function stored(text: string): Promise<number> {
  const reader = cloud.device();
  const email = cloud.freshEmail('reader');
  await reader.accounts.createUserWithEmailAndPassword(email, password);
  const docs = await new Promise<CollectionSnapshot['docs']>((resolve, reject) => {
    const stop = reader.documents.subscribe(
      'messages',
      { orderBy: 'timeStamp' },
      (snapshot) => {
        stop();
        resolve(snapshot.docs);
      },
      reject,
    );
  });
  return docs.filter((doc) => doc.get('text') === text).length;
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
    await alice.send(text);
    expect(alice.shown(text)).toEqual([[text, 'waiting']]);
    await waitFor(() => expect(alice.shown(text)).toEqual([[text, 'failed']]));
    // Kept on the device as refused: a restart shows it so, and sends it not by itself.
    await waitFor(() =>
      expect(alice.storage.getItem(outboxKey(email))).resolves.toContain('failed'),
    );

    const key = alice.messages().rows.find((row) => row.text === text)?.outgoingKey ?? '';
    act(() => {
      alice.messages().resend(key);
      alice.messages().resend(key);
    });
    expect(alice.shown(text)).toEqual([[text, 'waiting']]);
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
    await cloud.server.restart();
    await waitFor(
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
      { timeout: 20_000 },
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
    await act(() => services.accounts.signOut());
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
    await act(() => services.accounts.signInWithEmailAndPassword(alice, password));
    await waitFor(() => expect(phone.shown(text)).toEqual([[text, 'delivered']]), {
      timeout: 20_000,
    });
    expect(await stored(text)).toBe(1);
  });
});
