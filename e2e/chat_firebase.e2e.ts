/**
 * The discussion's browser tests on the Firebase build, against Google's emulators, where
 * this machine runs them: two members, a long history paged back to its first message, and
 * a message kept through a reload while the store is out of reach, sent once.
 */
import { maxQueryDocs } from '../protocol/limits';
import { randomBytes } from 'node:crypto';

import { serverTimestamp } from '../src/cloud/documents';
import type { FirebaseCloud } from '../src/cloud/firebase/cloud';
import {
  bubble,
  composer,
  registerToChat,
  scrollUpTo,
  send,
  shownMessages,
  signInToChat,
  unreachableLine,
  waitingLabel,
} from '../testing/chat_page';
import { firebaseEmulatorsUsable } from '../testing/firebase_emulators';
import { useFirebaseWebApp } from '../testing/firebase_web_app';
import { expect, test } from './fixtures';

/**
 * Both ways of making an account use this password: member() through the SDK and the registration
 * form in a browser. That is why signInToChat can open an account which member() created.
 */
const password = 'secret-pass-7';
const usable = firebaseEmulatorsUsable('the discussion on the Firebase build');

function freshEmail(label: string): string {
  return `${label}-${randomBytes(4).toString('hex')}@example.com`;
}

test.describe('the discussion on the Firebase build', () => {
  test.skip(!usable, 'the Firebase emulators are not on this machine');
  // One build and one set of emulators for the file.
  test.describe.configure({ mode: 'serial' });

  const app = useFirebaseWebApp(test, 'chat-firebase-e2e');

  async function member(email: string): Promise<FirebaseCloud> {
    const client = app().client();
    await client.accounts.createUserWithEmailAndPassword(email, password);
    return client;
  }

  async function storedCount(client: FirebaseCloud, text: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const stop = client.documents.subscribe(
        'messages',
        { orderBy: 'timeStamp', limitToLast: maxQueryDocs },
        (snapshot) => {
          stop();
          resolve(snapshot.docs.filter((doc) => doc.get('text') === text).length);
        },
        reject,
      );
    });
  }

  test('two members exchange messages live, own on the right', async ({ newContext }) => {
    const alice = { email: freshEmail('alice'), page: await (await newContext()).newPage() };
    const bob = { email: freshEmail('bob'), page: await (await newContext()).newPage() };
    await registerToChat(alice.page, app().appUrl, alice.email, password);
    await registerToChat(bob.page, app().appUrl, bob.email, password);
    // The emulator now and then breaks a listen that a write meets while it sends its first
    // answer, and the SDK then waits up to a minute: both discussions are live first.
    for (const page of [alice.page, bob.page])
      await expect(page.getByLabel('تحميل الرسائل')).toHaveCount(0, { timeout: 20_000 });
    await send(alice.page, 'Hello over Firebase');
    await expect(composer(alice.page)).toHaveValue('');
    for (const page of [alice.page, bob.page])
      await expect(bubble(page, 'Hello over Firebase')).toBeVisible();
    await send(bob.page, 'وصلت');
    for (const page of [alice.page, bob.page]) await expect(bubble(page, 'وصلت')).toBeVisible();
    const shown = (await shownMessages(alice.page)).slice(-2);
    expect(shown).toEqual([
      { sender: alice.email, text: 'Hello over Firebase', side: 'right' },
      { sender: bob.email, text: 'وصلت', side: 'left' },
    ]);
  });

  test('a long history opens at its end and pages back to its first message', async ({
    newContext,
  }) => {
    const writer = freshEmail('writer');
    const writing = await member(writer);
    for (let from = 0; from < 130; from += 10)
      await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          writing.documents.add('messages', {
            text: `fb history ${from + i + 1}`,
            sender: writer,
            timeStamp: serverTimestamp(),
          }),
        ),
      );
    const reader = freshEmail('reader');
    await (await member(reader)).accounts.signOut();
    const page = await (await newContext()).newPage();
    await signInToChat(page, app().appUrl, reader, password);
    await expect(bubble(page, 'fb history 130')).toBeInViewport();
    await scrollUpTo(page, 'fb history 130', 'fb history 1', 45_000);
    const texts = (await shownMessages(page))
      .map((message) => message.text)
      .filter((text) => text.startsWith('fb history '));
    // The oldest messages, each once; only those about the view are drawn, the newest let go.
    expect(texts).toContain('fb history 1');
    expect(new Set(texts).size).toBe(texts.length);
    expect(texts.length).toBeLessThan(130);
  });

  test('keeps a message through a reload while the store is away, and sends it once', async ({
    newContext,
  }) => {
    const { emulators } = app();
    const alice = freshEmail('alice');
    const reader = await member(freshEmail('reader'));
    await (await member(alice)).accounts.signOut();
    const context = await newContext();
    const page = await context.newPage();
    await signInToChat(page, app().appUrl, alice, password);
    await expect(page.getByLabel('تحميل الرسائل')).toHaveCount(0, { timeout: 20_000 });

    // The store goes out of reach; sign-in (another emulator) still answers.
    const store = `http://${emulators.firestoreHost}/**`;
    await context.route(store, (route) => route.abort());
    await send(page, 'kept on Firebase');
    await expect(bubble(page, 'kept on Firebase').getByLabel(waitingLabel)).toBeVisible();
    await page.reload();
    await signInToChat(page, app().appUrl, alice, password);
    await expect(bubble(page, 'kept on Firebase').getByLabel(waitingLabel)).toBeVisible();
    await expect(page.getByText(unreachableLine)).toBeVisible({ timeout: 30_000 });
    expect(await storedCount(reader, 'kept on Firebase')).toBe(0);

    await context.unroute(store);
    await expect(bubble(page, 'kept on Firebase').getByLabel(waitingLabel)).toHaveCount(0, {
      timeout: 45_000,
    });
    await expect(page.getByText(unreachableLine)).toHaveCount(0, { timeout: 30_000 });
    await expect(bubble(page, 'kept on Firebase')).toHaveCount(1);
    expect(await storedCount(reader, 'kept on Firebase')).toBe(1);
  });
});
