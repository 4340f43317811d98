/**
 * The discussion as a browser test or benchmark drives it: members made through the
 * cloud client, signed in through the app's own login form, messages typed and sent.
 */
import WebSocket from 'ws';
import type { Locator, Page } from 'playwright-core';

import { Timestamp } from '../src/cloud/documents';
import { createLocalCloud, type LocalCloud } from '../src/cloud/local';

export const chatTitle = '⚡️التداول      ';

/** Creates an account on the server at `url` and gives a client signed in as it. */
export async function newMember(url: string, email: string, password: string): Promise<LocalCloud> {
  const cloud = createLocalCloud({ url, WebSocket });
  await cloud.accounts.createUserWithEmailAndPassword(email, password);
  return cloud;
}

/** Stores `count` messages from `cloud`'s member, one millisecond apart, oldest first. */
export async function storeMessages(
  cloud: LocalCloud,
  sender: string,
  count: number,
  text: (i: number) => string = (i) => `message ${i + 1}`,
): Promise<void> {
  const start = Date.now() - count;
  for (let from = 0; from < count; from += 500) {
    const batch: Promise<string>[] = [];
    for (let i = from; i < Math.min(count, from + 500); i += 1)
      batch.push(
        cloud.documents.add('messages', {
          text: text(i),
          sender,
          timeStamp: Timestamp.fromMillis(start + i),
        }),
      );
    await Promise.all(batch);
  }
}

/** Opens the app at `appUrl` and signs in on the discussion tab; resolves on the discussion. */
export async function signInToChat(
  page: Page,
  appUrl: string,
  email: string,
  password: string,
): Promise<void> {
  await page.goto(appUrl);
  await page.getByRole('tab', { name: 'التداول' }).click();
  await page.getByPlaceholder('Enter your email/الايميل').fill(email);
  await page.getByPlaceholder('Enter your password/كلمة السر').fill(password);
  await page.getByRole('button', { name: 'الدخول' }).click();
  await page.getByText(chatTitle).waitFor();
}

export function composer(page: Page): Locator {
  return page.getByPlaceholder('Type your message here...');
}

export async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/** The texts of the bubbles the page holds, top to bottom. */
export function bubbleTexts(page: Page): Promise<string[]> {
  return page
    .getByTestId('message-bulle')
    .evaluateAll((bulles) => bulles.map((bulle) => bulle.children[1]?.textContent ?? ''));
}
