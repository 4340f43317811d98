/**
 * The sign-in and registration forms and the discussion as keyboard and screen-reader users
 * meet them in the web build: Enter submits, failing inputs say so, focus is plain to see,
 * and what is off screen takes no focus.
 */
import { randomBytes } from 'node:crypto';

import type { Locator, Page, Request } from '@playwright/test';

import { composer, newMember } from '../testing/chat_page';
import { expect, test } from './fixtures';

/**
 * Exactly six characters, the shortest length that passwordMessage allows.
 */
const password = 'sixsix';
const emailMessage = 'Not a valid email...';
const passwordMessage = 'Password too short.. 6 characters at least';

function freshEmail(): string {
  return `keys-${randomBytes(4).toString('hex')}@example.com`;
}

/** Counts the requests the page makes to `path` with `method`. */
function countRequests(page: Page, method: string, path: string): { readonly count: number } {
  // The listener keeps raising this same object's count after the function returns, so a test
  // reads `count` when it needs it. Call this before the action under test, as earlier requests
  // are not seen.
  const seen = { count: 0 };
  page.on('request', (request: Request) => {
    // Only the path is compared, without host or query, and the method must match too: an OPTIONS
    // request to the same path would not count.
    if (request.method() === method && new URL(request.url()).pathname === path) seen.count += 1;
  });
  return seen;
}

/**
 * Waits until the whole email input is inside the viewport, so that keys are not pressed while the
 * tab's page is still coming into view.
 */
async function openLogin(page: Page): Promise<{ email: Locator; password: Locator }> {
  await page.goto('/');
  await page.getByRole('tab', { name: 'التداول' }).click();
  const email = page.getByRole('textbox', { name: 'Enter your email/الايميل' });
  await expect(email).toBeInViewport({ ratio: 1 });
  return { email, password: page.getByRole('textbox', { name: 'Enter your password/كلمة السر' }) };
}

/**
 * Playwright matches names by substring unless told otherwise, and "Enter your email" is also the
 * start of the login input's name. `exact` keeps these locators to the registration form.
 */
async function openRegistration(page: Page): Promise<{ email: Locator; password: Locator }> {
  await page.goto('/register');
  return {
    email: page.getByRole('textbox', { name: 'Enter your email', exact: true }),
    password: page.getByRole('textbox', { name: 'Enter your password', exact: true }),
  };
}

/** The outline the browser draws around the focused element now. */
function focusOutline(page: Page): Promise<{ style: string; width: number }> {
  // The function runs in the page, so it returns plain values rather than the element. A computed
  // width such as "2px" becomes the number 2, and with no HTML element focused the result reads as
  // no outline.
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement)) return { style: 'none', width: 0 };
    const style = getComputedStyle(element);
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
  });
}

test.describe('forms and keys in the web build', () => {
  test('Enter in the login password checks first, then signs in once', async ({
    page,
    cloudServer,
  }) => {
    const address = freshEmail();
    await newMember(cloudServer.url, address, password);
    const signIns = countRequests(page, 'POST', '/api/sessions');
    const form = await openLogin(page);

    // Both inputs are still empty, so this press must stop at the checks and show both messages.
    await form.password.press('Enter');
    await expect(page.getByText(emailMessage)).toBeVisible();
    await expect(page.getByText(passwordMessage)).toBeVisible();

    await form.email.fill(address);
    await form.password.fill(password);
    // Twice before the first answer: the second press is ignored, as the button's would be.
    await form.password.press('Enter');
    await form.password.press('Enter');
    await expect(composer(page)).toBeVisible();
    // Covers all three presses of Enter: a request from the empty form, or from the second quick
    // press, would make this 2 or more.
    expect(signIns.count).toBe(1);
  });

  test('Enter in the registration password checks first, then creates the account', async ({
    page,
  }) => {
    const creations = countRequests(page, 'POST', '/api/accounts');
    const form = await openRegistration(page);
    await form.email.fill(freshEmail());
    // Five characters, one short of the minimum, with a valid address beside it, so only the
    // password can hold the form back.
    await form.password.fill('five5');
    await form.password.press('Enter');
    await expect(page.getByText(passwordMessage)).toBeVisible();
    // Read once the message is on screen, when the press has visibly been handled.
    expect(creations.count).toBe(0);

    await form.password.fill(password);
    await form.password.press('Enter');
    await expect(composer(page)).toBeVisible();
    expect(creations.count).toBe(1);
  });

  test('a failing input is marked invalid and described by its message', async ({ page }) => {
    const form = await openLogin(page);
    await expect(form.email).not.toHaveAttribute('aria-invalid', 'true');
    // A valid address with the password left empty makes exactly one input fail, so the test can
    // tell whether the marking lands on that input alone.
    await form.email.fill('member@example.com');
    await page.getByRole('button', { name: 'الدخول', exact: true }).click();

    await expect(form.password).toHaveAttribute('aria-invalid', 'true');
    await expect(form.password).toHaveAccessibleDescription(passwordMessage);
    await expect(form.email).not.toHaveAttribute('aria-invalid', 'true');
    await expect(form.email).toHaveAccessibleDescription('');
  });

  test('spaces around an address make it invalid, with the email keyboard kept', async ({
    page,
  }) => {
    const creations = countRequests(page, 'POST', '/api/accounts');
    const form = await openRegistration(page);
    await expect(form.email).toHaveAttribute('inputmode', 'email');
    for (const typed of [` ${freshEmail()}`, `${freshEmail()} `]) {
      await form.email.fill(typed);
      // A browser strips outer spaces from the value of an input of type "email", which would hide
      // the mistake from the form's check. The typed text must come back unchanged, while
      // `inputmode` alone asks for the email keyboard.
      await expect(form.email).toHaveValue(typed);
      await form.password.fill(password);
      await page.getByRole('button', { name: 'التسجبل', exact: true }).click();
      await expect(form.email).toHaveAttribute('aria-invalid', 'true');
      await expect(form.email).toHaveAccessibleDescription(emailMessage);
    }
    expect(creations.count).toBe(0);
  });

  test('keyboard focus shows a ring on the tabs and the inputs', async ({ page }) => {
    await page.goto('/');
    const firstTab = page.getByRole('tab', { name: 'التداول' });
    await expect(firstTab).toBeVisible();
    await firstTab.focus();
    // Focus set by a script may not count as keyboard focus, so Tab and Shift+Tab leave the tab
    // and come back to it by key before the ring is measured.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    await expect(firstTab).toBeFocused();
    const tabRing = await focusOutline(page);
    expect(tabRing.style).toBe('solid');
    expect(tabRing.width).toBeGreaterThanOrEqual(2);

    // Enter on the focused tab opens its page, which brings the login form into view.
    await page.keyboard.press('Enter');
    const form = { email: page.getByRole('textbox', { name: 'Enter your email/الايميل' }) };
    await expect(form.email).toBeInViewport({ ratio: 1 });
    await form.email.focus();
    const inputRing = await focusOutline(page);
    expect(inputRing.style).toBe('solid');
    expect(inputRing.width).toBeGreaterThanOrEqual(2);
  });

  test('the composer shows a ring for keyboard focus only, and the closed drawer takes none', async ({
    page,
    cloudServer,
  }) => {
    const address = freshEmail();
    await newMember(cloudServer.url, address, password);
    const form = await openLogin(page);
    await form.email.fill(address);
    await form.password.fill(password);
    await page.getByRole('button', { name: 'الدخول', exact: true }).click();
    await expect(composer(page)).toBeVisible();

    await composer(page).click();
    await expect(composer(page)).toBeFocused();
    // The click gave the composer focus by pointer, and that must draw no ring; the same input
    // reached by Tab is measured further down.
    expect((await focusOutline(page)).style).toBe('none');

    // Tab, Tab, Enter from the top of the discussion: the closed drawer is never reached.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // Enter on a drawer row could have left the discussion, for instance by signing out, which
    // leads to the tabs. The composer still showing and the tab staying hidden rule that out.
    await expect(composer(page)).toBeVisible();
    await expect(page.getByRole('tab', { name: 'مهامي الخاصة' })).toBeHidden();

    // Moving on by Tab reaches the composer, with its ring, and never a drawer row.
    await page.keyboard.press('Escape');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The accessible label of each element that Tab lands on, in order, for the check that no
    // drawer row was among them.
    const stops: string[] = [];
    // Stops as soon as the composer has focus and gives up after eight presses, so a focus that
    // never gets there fails the assertion below instead of looping forever.
    for (
      let i = 0;
      i < 8 && !(await composer(page).evaluate((e) => e === document.activeElement));
      i += 1
    ) {
      await page.keyboard.press('Tab');
      stops.push(
        await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''),
      );
    }
    // These are the labels of the drawer's two rows, the same ones that are focused once the
    // drawer is open.
    expect(stops).not.toContain('التداول');
    expect(stops).not.toContain('الخروج');
    await expect(composer(page)).toBeFocused();
    expect((await focusOutline(page)).style).toBe('solid');

    // Open, the drawer's rows are reached as before.
    await page.getByRole('button', { name: 'فتح القائمة' }).click();
    // No Tab has been pressed since the click: opening the drawer must itself move focus to its
    // first row, and one Tab then reaches the next.
    await expect(page.getByRole('button', { name: 'التداول' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'الخروج' })).toBeFocused();
  });
});
