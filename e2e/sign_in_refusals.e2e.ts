/**
 * The login dialog in the browser when the sign-in is refused for the rate, or the server
 * cannot be reached: its own words, fully shown, at phone and desktop sizes.
 */
import { randomBytes } from 'node:crypto';

import type { Locator, Page, TestInfo } from '@playwright/test';

import { expect, test } from './fixtures';
import { expectNoSeriousAxeFindings, settled } from '../testing/screen_checks';

const sizes = [
  { name: 'phone', viewport: { width: 390, height: 844 }, hasTouch: true },
  { name: 'large screen', viewport: { width: 1280, height: 800 }, hasTouch: false },
] as const;

async function signInThroughTheForm(
  page: Page,
  touch: boolean,
  email: string,
  password: string,
): Promise<void> {
  // A finger on a phone, a mouse on a large screen.
  const press = (target: Locator) => (touch ? target.tap() : target.click());
  await page.goto('/');
  await press(page.getByRole('tab', { name: 'التداول' }));
  const emailInput = page.getByRole('textbox', { name: 'Enter your email/الايميل' });
  await expect(emailInput).toBeInViewport({ ratio: 1 });
  await emailInput.fill(email);
  await page.getByRole('textbox', { name: 'Enter your password/كلمة السر' }).fill(password);
  await press(page.getByRole('button', { name: 'الدخول', exact: true }));
  await expect(page.getByText('Error login ou mot de passe !')).toBeVisible();
}

/**
 * The dialog's body whole on screen, a screenshot kept, and axe's rules. Not every text of
 * the page: behind the dialog the form sometimes slides sideways after a failed sign-in,
 * which is a fault of its own with its own test.
 */
async function checkDialog(page: Page, body: string, screen: string, testInfo: TestInfo) {
  await expect(page.getByText(body)).toBeInViewport({ ratio: 1 });
  await expect(page.getByText('Login ou mot de passe incorrect !')).toBeHidden();
  await settled(page);
  const file = testInfo.outputPath(`${screen.replace(/\W+/g, '-')}.png`);
  await page.screenshot({ path: file });
  await testInfo.attach(`${screen} screenshot`, { path: file, contentType: 'image/png' });
  await expectNoSeriousAxeFindings(page, screen, testInfo);
}

for (const size of sizes) {
  test.describe(`sign-in refusals on a ${size.name}`, () => {
    test.use({ viewport: size.viewport, hasTouch: size.hasTouch });

    test('too many wrong passwords: the dialog says how long to wait', async ({
      page,
      cloudServer,
    }, testInfo) => {
      const email = `locked-${randomBytes(4).toString('hex')}@example.com`;
      const call = (path: string, password: string) =>
        fetch(`${cloudServer.url}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password }),
        });
      expect((await call('/api/accounts', 'right-password')).status).toBe(201);
      // The browser signs in from this machine's address too, which these ten use up.
      for (let i = 0; i < 10; i += 1)
        expect((await call('/api/sessions', `wrong-${i}`)).status).toBe(401);

      await signInThroughTheForm(page, size.hasTouch, email, 'right-password');
      await checkDialog(
        page,
        'Trop de tentatives : réessayez dans 10 minutes.',
        `too many attempts, ${size.name}`,
        testInfo,
      );
    });

    test('no server: the dialog says so, not that the password is wrong', async ({
      page,
    }, testInfo) => {
      await page.route('**/api/sessions', (route) => route.abort('connectionrefused'));
      await signInThroughTheForm(page, size.hasTouch, 'member@example.com', 'secret-pass');
      await checkDialog(
        page,
        'Serveur injoignable : vérifiez votre connexion, puis réessayez.',
        `server unreachable, ${size.name}`,
        testInfo,
      );
    });
  });
}
