/**
 * The login dialog in the browser when the sign-in is refused for the rate, or the server
 * cannot be reached: its own words, fully shown, at phone and desktop sizes.
 */
import { randomBytes } from 'node:crypto';

import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { checkScreen } from '../testing/screen_checks';

const sizes = [
  { name: 'phone', viewport: { width: 390, height: 844 }, hasTouch: true },
  { name: 'large screen', viewport: { width: 1280, height: 800 }, hasTouch: false },
] as const;

async function signInThroughTheForm(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('tab', { name: 'التداول' }).click();
  const emailInput = page.getByRole('textbox', { name: 'Enter your email/الايميل' });
  await expect(emailInput).toBeInViewport({ ratio: 1 });
  await emailInput.fill(email);
  await page.getByRole('textbox', { name: 'Enter your password/كلمة السر' }).fill(password);
  await page.getByRole('button', { name: 'الدخول', exact: true }).click();
  await expect(page.getByText('Error login ou mot de passe !')).toBeVisible();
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

      await signInThroughTheForm(page, email, 'right-password');
      await expect(page.getByText('Trop de tentatives : réessayez dans 10 minutes.')).toBeVisible();
      await expect(page.getByText('Login ou mot de passe incorrect !')).toBeHidden();
      await checkScreen(page, `too many attempts, ${size.name}`, testInfo);
    });

    test('no server: the dialog says so, not that the password is wrong', async ({
      page,
    }, testInfo) => {
      await page.route('**/api/sessions', (route) => route.abort('connectionrefused'));
      await signInThroughTheForm(page, 'member@example.com', 'secret-pass');
      await expect(
        page.getByText('Serveur injoignable : vérifiez votre connexion, puis réessayez.'),
      ).toBeVisible();
      await expect(page.getByText('Login ou mot de passe incorrect !')).toBeHidden();
      await checkScreen(page, `server unreachable, ${size.name}`, testInfo);
    });
  });
}
