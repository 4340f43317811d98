/**
 * The app in several tabs of one browser on the Firebase build, against Google's emulators
 * where this machine runs them: both tabs' discussions live, one sign-in for all of them,
 * and going offline noticed at once.
 */
import { randomBytes } from 'node:crypto';

import type { Page } from '@playwright/test';

import {
  bubble,
  chatTitle,
  composer,
  send,
  signInToChat,
  unreachableLine,
  waitingLabel,
} from '../testing/chat_page';
import { firebaseEmulatorsUsable } from '../testing/firebase_emulators';
import { useFirebaseWebApp } from '../testing/firebase_web_app';
import { expect, test } from './fixtures';

const password = 'secret-pass-7';
/** How long the app lets the store be out of reach before it says so (unreachableAfterMs). */
const unreachableAfterMs = 3_000;
const usable = firebaseEmulatorsUsable('the app in several tabs on the Firebase build');

function freshEmail(label: string): string {
  return `${label}-${randomBytes(4).toString('hex')}@example.com`;
}

function figure(name: string, ms: number): void {
  test.info().annotations.push({ type: 'figure', description: `${name}: ${ms} ms` });
  console.log(`firebase | ${test.info().title} | ${name}: ${ms} ms`);
}

test.describe('the app in several tabs on the Firebase build', () => {
  test.skip(!usable, 'the Firebase emulators are not on this machine');
  test.describe.configure({ mode: 'serial' });

  const app = useFirebaseWebApp(test, 'tabs-firebase-e2e');

  async function member(email: string): Promise<void> {
    const client = app().client();
    await client.accounts.createUserWithEmailAndPassword(email, password);
    await client.accounts.signOut();
  }

  /** Opens the discussion by its address in another tab; resolves once it is live. */
  async function openChat(page: Page): Promise<void> {
    await page.goto(`${app().appUrl}chat`);
    await expect(composer(page)).toBeVisible({ timeout: 20_000 });
    // The emulator now and then breaks a listen that a write meets while it sends its first
    // answer: the discussion is live first.
    await expect(page.getByLabel('تحميل الرسائل')).toHaveCount(0, { timeout: 20_000 });
  }

  test('two tabs talk, one sign-in holds in both, and a sign-out ends both', async ({
    context,
  }) => {
    const alice = freshEmail('alice');
    await member(alice);
    const first = await context.newPage();
    await signInToChat(first, app().appUrl, alice, password);
    await expect(first.getByLabel('تحميل الرسائل')).toHaveCount(0, { timeout: 20_000 });
    const second = await context.newPage();
    await openChat(second);

    for (const [from, text] of [
      [first, 'first tab on Firebase'],
      [second, 'second tab on Firebase'],
    ] as const) {
      const started = Date.now();
      await send(from, text);
      for (const page of [first, second]) await expect(bubble(page, text)).toBeVisible();
      figure(`"${text}" shown in both tabs`, Date.now() - started);
    }

    const started = Date.now();
    await first.getByRole('button', { name: 'فتح القائمة' }).click();
    await first.getByRole('button', { name: 'الخروج' }).click();
    await expect(composer(second)).toHaveCount(0, { timeout: 2_000 });
    figure('sign-out reaching the other tab', Date.now() - started);
    await expect(second.getByRole('button', { name: 'الدخول', exact: true })).toBeVisible();
    await expect(second.getByText(chatTitle)).toHaveCount(0);
  });

  test('going offline shows the line at once in both tabs; back, it goes and the wait ends', async ({
    context,
  }) => {
    const alice = freshEmail('alice');
    await member(alice);
    const first = await context.newPage();
    await signInToChat(first, app().appUrl, alice, password);
    await expect(first.getByLabel('تحميل الرسائل')).toHaveCount(0, { timeout: 20_000 });
    const second = await context.newPage();
    await openChat(second);

    let started = Date.now();
    await context.setOffline(true);
    for (const page of [first, second])
      await expect(page.getByText(unreachableLine)).toBeVisible({ timeout: 3_000 });
    figure('offline noticed', Date.now() - started);
    await send(second, 'typed offline on Firebase');
    for (const page of [first, second])
      await expect(
        bubble(page, 'typed offline on Firebase').getByLabel(waitingLabel),
      ).toBeVisible();
    // Offline for longer than a blip, so the store itself is counted as out of reach.
    await first.waitForTimeout(unreachableAfterMs + 1_000);
    await expect(first.getByText(unreachableLine)).toBeVisible();

    started = Date.now();
    await context.setOffline(false);
    for (const page of [first, second])
      await expect(page.getByText(unreachableLine)).toHaveCount(0, { timeout: 1_000 });
    figure('back online', Date.now() - started);
    for (const page of [first, second]) {
      await expect(bubble(page, 'typed offline on Firebase').getByLabel(waitingLabel)).toHaveCount(
        0,
        { timeout: 30_000 },
      );
      await expect(bubble(page, 'typed offline on Firebase')).toHaveCount(1);
    }
  });
});
