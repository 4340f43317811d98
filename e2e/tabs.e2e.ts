/**
 * The app in several tabs of one browser at once: each tab's discussion and shared tasks
 * live, one session for all of them, and a link that goes away noticed at once.
 */
import { randomBytes } from 'node:crypto';

import type { Page } from '@playwright/test';

import { maxQueryDocs } from '../protocol/limits';
import type { DocumentStore } from '../src/cloud/documents';
import {
  bubble,
  chatTitle,
  composer,
  newMember,
  send,
  signInOnPage,
  signInToChat,
  storeLink,
  unreachableLine,
  waitingLabel,
} from '../testing/chat_page';
import { addSharedTask } from '../testing/server_harness';
import { expect, test } from './fixtures';

const password = 'secret-pass-7';
/** How long the app lets the store be out of reach before it says so (unreachableAfterMs). */
const unreachableAfterMs = 3_000;

function freshEmail(label: string): string {
  return `${label}-${randomBytes(4).toString('hex')}@example.com`;
}

/** Prints a measured figure beside the test's name, for the record. */
function figure(name: string, ms: number): void {
  test.info().annotations.push({ type: 'figure', description: `${name}: ${ms} ms` });
  console.log(`${test.info().title} | ${name}: ${ms} ms`);
}

/** Opens the discussion by its address, as a member does in a new tab. */
async function openChat(page: Page, appUrl: string): Promise<void> {
  await page.goto(`${appUrl}chat`);
  await expect(composer(page)).toBeVisible();
  await expect(page.getByLabel('تحميل الرسائل')).toHaveCount(0);
}

/** How many stored messages hold exactly `text`, as a member's client reads them. */
function storedCount(reader: { readonly documents: DocumentStore }, text: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const stop = reader.documents.subscribe(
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

/** What the app keeps in the page's storage under the key that starts with `prefix`. */
function storedUnder(page: Page, prefix: string): Promise<string | null> {
  return page.evaluate((start) => {
    const key = Object.keys(localStorage).find((name) => name.startsWith(start));
    return key === undefined ? null : localStorage.getItem(key);
  }, prefix);
}

/** The token of the session the page keeps. */
async function sessionToken(page: Page): Promise<string> {
  const saved = await storedUnder(page, 'cloud-session ');
  expect(saved).not.toBeNull();
  return (JSON.parse(saved!) as { token: string }).token;
}

/** Whether the server still takes a session token. */
async function serverTakes(cloudUrl: string, token: string): Promise<boolean> {
  const response = await fetch(`${cloudUrl}/api/session`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return response.ok;
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'فتح القائمة' }).click();
  await page.getByRole('button', { name: 'الخروج' }).click();
}

test.describe('the app in several tabs of one browser', () => {
  test('every tab goes live: each sends and receives, and the shared tasks come to each', async ({
    appUrl,
    cloudServer,
    context,
  }) => {
    const alice = freshEmail('alice');
    (await newMember(cloudServer.url, alice, password)).close();
    const first = await context.newPage();
    await signInToChat(first, appUrl, alice, password);
    const second = await context.newPage();
    await openChat(second, appUrl);
    const third = await context.newPage();
    await openChat(third, appUrl);

    for (const [from, text] of [
      [first, 'from the first tab'],
      [second, 'from the second tab'],
      [third, 'from the third tab'],
    ] as const) {
      const started = Date.now();
      await send(from, text);
      await expect(composer(from)).toHaveValue('');
      for (const page of [first, second, third]) await expect(bubble(page, text)).toBeVisible();
      figure(`"${text}" shown in every tab`, Date.now() - started);
    }

    // The shared tasks, in two more tabs of the same browser.
    const lists = [await context.newPage(), await context.newPage()];
    for (const page of lists) {
      await page.goto(appUrl);
      await page.getByRole('tab', { name: 'المهام المشتركة' }).click();
    }
    const task = `shared ${randomBytes(3).toString('hex')}`;
    await addSharedTask(cloudServer, task);
    for (const page of lists) await expect(page.getByText(task, { exact: true })).toBeVisible();
  });

  test('one session: a sign-in holds in every tab, and a sign-out ends every discussion', async ({
    appUrl,
    cloudServer,
    context,
  }) => {
    const alice = freshEmail('alice');
    (await newMember(cloudServer.url, alice, password)).close();
    const other = await context.newPage();
    await other.goto(appUrl);
    const first = await context.newPage();
    await signInToChat(first, appUrl, alice, password);
    // The tab opened before the sign-in has it too.
    await openChat(other, appUrl);
    await send(other, 'signed in here too');
    await expect(bubble(first, 'signed in here too')).toBeVisible();

    const started = Date.now();
    await signOut(first);
    await expect(composer(other)).toHaveCount(0, { timeout: 2_000 });
    figure('sign-out reaching the other tab', Date.now() - started);
    // It leads to the login form, and nothing there can send as the member.
    await expect(other.getByRole('button', { name: 'الدخول', exact: true })).toBeVisible();
    await other.goto(`${appUrl}chat`);
    await expect(other.getByRole('button', { name: 'الدخول', exact: true })).toBeVisible();
    await expect(other.getByText(chatTitle)).toHaveCount(0);
  });

  test('sign-outs in two tabs while offline both end on the server once back online', async ({
    appUrl,
    cloudServer,
    context,
  }) => {
    const alice = freshEmail('alice');
    (await newMember(cloudServer.url, alice, password)).close();
    const first = await context.newPage();
    await signInToChat(first, appUrl, alice, password);
    const second = await context.newPage();
    await openChat(second, appUrl);
    const firstToken = await sessionToken(first);

    await context.setOffline(true);
    await signOut(first);
    await expect(composer(second)).toHaveCount(0);
    // The server was not told: the token waits for its revoke.
    await expect.poll(() => storedUnder(second, 'cloud-revoke ')).toContain(firstToken);
    // Closed before the server hears of it: only the stored list keeps its token.
    await first.close();
    await context.setOffline(false);
    // In the same page, not a reload: a tab that runs on since the first sign-out.
    await signInOnPage(second, alice, password);
    const secondToken = await sessionToken(second);

    await context.setOffline(true);
    await signOut(second);
    await expect.poll(() => storedUnder(second, 'cloud-revoke ')).toContain(secondToken);
    await context.setOffline(false);
    for (const token of [firstToken, secondToken])
      await expect.poll(() => serverTakes(cloudServer.url, token), { timeout: 20_000 }).toBe(false);
  });

  test('going offline shows the unreachable line at once in every tab, and back it goes', async ({
    appUrl,
    cloudServer,
    context,
  }) => {
    const alice = freshEmail('alice');
    (await newMember(cloudServer.url, alice, password)).close();
    const first = await context.newPage();
    await signInToChat(first, appUrl, alice, password);
    await expect(first.getByLabel('تحميل الرسائل')).toHaveCount(0);
    const second = await context.newPage();
    await openChat(second, appUrl);

    let started = Date.now();
    await context.setOffline(true);
    for (const page of [first, second])
      await expect(page.getByText(unreachableLine)).toBeVisible({ timeout: 3_000 });
    figure('offline noticed', Date.now() - started);
    await send(second, 'typed while offline');
    // Offline for longer than a blip, so the store itself is counted as out of reach.
    await first.waitForTimeout(unreachableAfterMs + 1_000);
    await expect(first.getByText(unreachableLine)).toBeVisible();

    started = Date.now();
    await context.setOffline(false);
    for (const page of [first, second])
      await expect(page.getByText(unreachableLine)).toHaveCount(0, { timeout: 1_000 });
    figure('back online', Date.now() - started);
    for (const page of [first, second])
      await expect(bubble(page, 'typed while offline').getByLabel(waitingLabel)).toHaveCount(0);
    await expect(bubble(first, 'typed while offline')).toHaveCount(1);
  });

  test('messages waiting in three tabs show in each, and go once when the sending tab has closed', async ({
    appUrl,
    cloudServer,
    context,
  }) => {
    const alice = freshEmail('alice');
    (await newMember(cloudServer.url, alice, password)).close();
    const link = await storeLink(context);
    const pages = [await context.newPage(), await context.newPage(), await context.newPage()];
    await signInToChat(pages[0], appUrl, alice, password);
    for (const page of pages.slice(1)) await openChat(page, appUrl);

    link.off();
    for (const page of pages) await expect(page.getByText(unreachableLine)).toBeVisible();
    const texts = ['waiting from tab one', 'waiting from tab two', 'waiting from tab three'];
    for (const [i, page] of pages.entries()) await send(page, texts[i]);
    for (const page of pages)
      for (const text of texts) {
        await expect(bubble(page, text)).toHaveCount(1);
        await expect(bubble(page, text).getByLabel(waitingLabel)).toBeVisible();
      }

    // The tab that sends (the first, which took the turn first) closes: another takes over.
    await pages[0].close();
    const open = pages.slice(1);
    link.on();
    for (const page of open)
      for (const text of texts)
        await expect(bubble(page, text).getByLabel(waitingLabel)).toHaveCount(0, {
          timeout: 20_000,
        });
    for (const page of open)
      for (const text of texts) await expect(bubble(page, text)).toHaveCount(1);
    const reader = await newMember(cloudServer.url, freshEmail('reader'), password);
    for (const text of texts) expect(await storedCount(reader, text)).toBe(1);
    reader.close();
  });
});
