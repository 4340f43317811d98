/**
 * The browser's Back, Forward and reload over the app's screens: each pushed screen is a page
 * of the history with its own address and title, and a reload lands on a screen the member
 * may see.
 */
import { randomBytes } from 'node:crypto';

import type { Page } from '@playwright/test';

import { chatTitle, composer, newMember } from '../testing/chat_page';
import { expect, test } from './fixtures';

const password = 'sixsix';

function freshEmail(): string {
  return `history-${randomBytes(4).toString('hex')}@example.com`;
}

function loginEmail(page: Page) {
  return page.getByRole('textbox', { name: 'Enter your email/الايميل' });
}

function loginPassword(page: Page) {
  return page.getByRole('textbox', { name: 'Enter your password/كلمة السر' });
}

/** The address as the member reads it: path and query. */
function address(page: Page): string {
  const url = new URL(page.url());
  return url.pathname + url.search;
}

async function expectAt(page: Page, path: string, title: string): Promise<void> {
  await expect.poll(() => address(page)).toBe(path);
  await expect(page).toHaveTitle(title);
}

test.describe('history in the web build', () => {
  test('Back and Forward pop and push the registration screen and the discussion', async ({
    page,
    cloudServer,
  }) => {
    const email = freshEmail();
    await newMember(cloudServer.url, email, password);
    await page.goto('/');
    await expectAt(page, '/', 'مهامي الخاصة');
    await page.getByRole('tab', { name: 'التداول' }).click();
    await expectAt(page, '/', 'التداول');
    await loginEmail(page).fill(email);

    await page.getByRole('button', { name: 'التسجبل', exact: true }).click();
    await expect(page.getByText('return to login page')).toBeVisible();
    await expectAt(page, '/register', 'التسجبل');
    await page.goBack();
    await expect(page.getByText('return to login page')).toBeHidden();
    await expectAt(page, '/', 'التداول');
    await expect(loginEmail(page)).toHaveValue(email);
    await page.goForward();
    await expect(page.getByText('return to login page')).toBeVisible();
    await expectAt(page, '/register', 'التسجبل');
    await page.goBack();

    await loginPassword(page).fill(password);
    await page.getByRole('button', { name: 'الدخول', exact: true }).click();
    await expect(composer(page)).toBeVisible();
    await expectAt(page, '/chat', 'التداول');
    // As a phone's back does: the tabs again, with the login form as the member left it.
    await page.goBack();
    await expect(composer(page)).toBeHidden();
    await expectAt(page, '/', 'التداول');
    await expect(loginEmail(page)).toHaveValue(email);
    await expect(loginPassword(page)).toHaveValue(password);
    await page.goForward();
    await expect(composer(page)).toBeVisible();
    await expectAt(page, '/chat', 'التداول');
  });

  test('the shell that the account-circle action pushes is a page of its own', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('tab', { name: 'التداول' }).click();
    await page.getByRole('button', { name: 'التسجبل', exact: true }).click();
    const registrationEmail = page.getByRole('textbox', { name: 'Enter your email', exact: true });
    await registrationEmail.fill('typed@example.com');
    // The later screens' icons come with their glyphs, not as the font's '?'.
    await expect(page.getByRole('button', { name: 'Open the login page' })).not.toHaveText('?');

    await page.getByRole('button', { name: 'Open the login page' }).click();
    await expect(page.getByRole('tab', { name: 'التداول' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(loginEmail(page)).toHaveValue('');
    await expectAt(page, '/?initialTab=0', 'التداول');

    await page.goBack();
    await expectAt(page, '/register', 'التسجبل');
    await expect(registrationEmail).toHaveValue('typed@example.com');
    await page.goForward();
    await expectAt(page, '/?initialTab=0', 'التداول');
    await expect(loginEmail(page)).toBeVisible();
    // A reload of that page opens a shell on the same tab.
    await page.reload();
    await expect(loginEmail(page)).toBeVisible();
  });

  test('a reload opens the discussion only while the session lasts', async ({
    page,
    cloudServer,
    newContext,
  }) => {
    const email = freshEmail();
    await newMember(cloudServer.url, email, password);
    await page.goto('/register');
    await expect(page.getByText('return to login page')).toBeVisible();
    await page.reload();
    await expect(page.getByText('return to login page')).toBeVisible();

    await page.goto('/');
    await page.getByRole('tab', { name: 'التداول' }).click();
    await loginEmail(page).fill(email);
    await loginPassword(page).fill(password);
    await page.getByRole('button', { name: 'الدخول', exact: true }).click();
    await expect(composer(page)).toBeVisible();
    await page.reload();
    await expect(composer(page)).toBeVisible();
    await expectAt(page, '/chat', 'التداول');
    // Back from a reloaded discussion still has the tabs beneath it.
    await page.goBack();
    await expect(page.getByRole('tab', { name: 'التداول' })).toBeVisible();
    await page.goForward();
    await expect(composer(page)).toBeVisible();

    // Someone with no session who opens the discussion's address is asked to sign in.
    const stranger = await (await newContext()).newPage();
    await stranger.goto('/chat');
    await expect(loginEmail(stranger)).toBeVisible();
    await expect(stranger.getByText(chatTitle)).toBeHidden();
    await expectAt(stranger, '/?initialTab=0', 'التداول');
  });

  test('after a sign-out neither Back nor Forward nor a reload shows the discussion', async ({
    page,
    cloudServer,
  }) => {
    const email = freshEmail();
    await newMember(cloudServer.url, email, password);
    await page.goto('/');
    await page.getByRole('tab', { name: 'التداول' }).click();
    await loginEmail(page).fill(email);
    await loginPassword(page).fill(password);
    await page.getByRole('button', { name: 'الدخول', exact: true }).click();
    await expect(composer(page)).toBeVisible();

    await page.getByRole('button', { name: 'فتح القائمة' }).click();
    await page.getByRole('button', { name: 'الخروج' }).click();
    await expect(composer(page)).toBeHidden();
    await expectAt(page, '/', 'مهامي الخاصة');

    for (const move of ['back', 'forward', 'reload'] as const) {
      if (move === 'back') await page.goBack();
      else if (move === 'forward') await page.goForward();
      else await page.reload();
      // Whatever page of the history this lands on, it settles somewhere other than the chat.
      await expect(page.getByRole('tab', { name: 'التداول' })).toBeVisible();
      await expect(page.getByText(chatTitle)).toBeHidden();
      expect(address(page)).not.toBe('/chat');
    }
  });
});
