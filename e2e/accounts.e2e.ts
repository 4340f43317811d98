/*
 * Drives the web build's sign-up, sign-out and sign-in screens by touch, in two tests that do not
 * depend on each other. The first registers a fresh address, leaves the discussion and signs in
 * with the same address and password, so its second half needs the account its first half made.
 * The second signs in with an address that nothing here registers, then checks the error dialog
 * and the kept input. Both start at the root page and reach the form through openLoginTab.
 */
import { randomBytes } from 'node:crypto';

import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { checkScreen } from '../testing/screen_checks';

// Playwright's tap() throws in a context without touch support, so each tap below needs this.
test.use({ hasTouch: true });

/** An address no other run of this file has used (the server keeps its accounts). */
function freshEmail(): string {
  return `member-${randomBytes(4).toString('hex')}@example.com`;
}

/**
 * Resolves once the whole email field is in the viewport; a ratio of 1 rejects a field that has
 * only partly slid in.
 */
async function openLoginTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'التداول' }).tap();
  // Typing into a page still sliding in would make the browser scroll the pager to it.
  await expect(page.getByRole('textbox', { name: 'Enter your email/الايميل' })).toBeInViewport({
    ratio: 1,
  });
}

function composer(page: Page) {
  return page.getByRole('textbox', { name: 'Type your message here...' });
}

test.describe('accounts in the web build', () => {
  test('creates an account, reaches the discussion, and signs in with it again from the login tab', async ({
    page,
  }, testInfo) => {
    const email = freshEmail();
    await page.goto('/');
    await openLoginTab(page);
    await checkScreen(page, 'the login form', testInfo);

    // Two buttons in turn carry this name: the first tap opens the registration form, which the
    // return link proves, and the second submits it with both fields still empty, which brings up
    // both messages.
    await page.getByRole('button', { name: 'التسجبل', exact: true }).tap();
    await expect(page.getByText('return to login page')).toBeVisible();
    await page.getByRole('button', { name: 'التسجبل', exact: true }).tap();
    await expect(page.getByText('Not a valid email...')).toBeVisible();
    await expect(page.getByText('Password too short.. 6 characters at least')).toBeVisible();
    await checkScreen(page, 'the registration form with its messages', testInfo);

    // Without exact, the name would match as a substring and also fit the login form's 'Enter your
    // email/الايميل'.
    await page.getByRole('textbox', { name: 'Enter your email', exact: true }).fill(email);
    await page.getByRole('textbox', { name: 'Enter your password', exact: true }).fill('sixsix');
    await page.getByRole('button', { name: 'التسجبل', exact: true }).tap();
    await expect(composer(page)).toBeVisible();

    // Leaving the discussion on the web is signing out: it opens a fresh shell.
    await page.getByRole('button', { name: 'فتح القائمة' }).tap();
    await page.getByRole('button', { name: 'الخروج' }).tap();
    // The old composer must be gone first, or the last check of this test could pass without a
    // second sign-in.
    await expect(composer(page)).toBeHidden();

    await openLoginTab(page);
    await page.getByRole('textbox', { name: 'Enter your email/الايميل' }).fill(email);
    await page.getByRole('textbox', { name: 'Enter your password/كلمة السر' }).fill('sixsix');
    await page.getByRole('button', { name: 'الدخول', exact: true }).tap();
    await expect(composer(page)).toBeVisible();
  });

  test('a wrong password opens the login error dialog and keeps what was typed', async ({
    page,
  }, testInfo) => {
    await page.goto('/');
    await openLoginTab(page);
    const email = page.getByRole('textbox', { name: 'Enter your email/الايميل' });
    await email.fill('nobody-here@example.com');
    await page.getByRole('textbox', { name: 'Enter your password/كلمة السر' }).fill('wrong-pass');
    await page.getByRole('button', { name: 'الدخول', exact: true }).tap();

    await expect(page.getByText('Error login ou mot de passe !')).toBeVisible();
    await expect(page.getByText('Login ou mot de passe incorrect !')).toBeVisible();
    await checkScreen(page, 'the login error dialog', testInfo);
    await page.getByRole('button', { name: 'Ok' }).tap();
    await expect(page.getByText('Error login ou mot de passe !')).toBeHidden();
    await expect(email).toHaveValue('nobody-here@example.com');
  });
});
