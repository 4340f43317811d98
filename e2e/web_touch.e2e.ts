/**
 * Touch and a slow sign-in in the web build: swipes between the tabs go where the finger
 * goes, however the browser numbers the fingers, and the login page stays where it is while
 * a sign-in takes its time or fails at once, then gives way to the discussion's frame at once.
 */
import { randomBytes } from 'node:crypto';

import type { Locator, Page, Route } from '@playwright/test';

import { chatTitle, composer, newMember } from '../testing/chat_page';
import { nextFrame } from '../testing/next_frame';
import { settled } from '../testing/screen_checks';
import { expect, test } from './fixtures';

const tabs = ['التداول', 'المهام المشتركة', 'مهامي الخاصة'] as const;

/**
 * Drags a finger across the middle of the page, `direction` 1 to the right, -1 to the left,
 * at a finger's pace. `fingerId` is the touch's identifier; without one Chromium numbers
 * every touch 0, as Playwright's own touchscreen does and as Android numbers a first finger.
 */
async function swipe(page: Page, direction: 1 | -1, fingerId?: number): Promise<void> {
  const size = page.viewportSize();
  if (size === null) throw new Error('the page has no viewport');
  const y = Math.round(size.height * 0.6);
  const [left, right] = [Math.round(size.width * 0.15), Math.round(size.width * 0.85)];
  const [fromX, toX] = direction === 1 ? [left, right] : [right, left];
  const steps = 12;
  const cdp = await page.context().newCDPSession(page);
  const touchAt = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints:
        type === 'touchEnd' ? [] : [{ x, y, ...(fingerId === undefined ? {} : { id: fingerId }) }],
    });
  await touchAt('touchStart', fromX);
  for (let step = 1; step <= steps; step += 1) {
    // A finger's pace: one move a frame.
    await nextFrame(page);
    await touchAt('touchMove', fromX + ((toX - fromX) * step) / steps);
  }
  await touchAt('touchEnd', toX);
  await cdp.detach();
}

async function expectTab(page: Page, index: number): Promise<void> {
  await expect(page.getByRole('tab', { name: tabs[index] })).toHaveAttribute(
    'aria-selected',
    'true',
  );
}

/** Holds each sign-in request until `release()`: a sign-in as slow as the test needs. */
async function holdSignIns(
  page: Page,
): Promise<{ held: () => Promise<void>; release: () => void }> {
  let arrived: () => void = () => undefined;
  const arrival = new Promise<void>((resolve) => (arrived = resolve));
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/sessions', async (route: Route) => {
    arrived();
    await released;
    await route.continue();
  });
  return { held: () => arrival, release: () => release() };
}

/** Where the email input sits, and whether any box around it has been scrolled. */
function emailPlace(page: Page): Promise<{ left: number; scrolled: number }> {
  return page.getByRole('textbox', { name: 'Enter your email/الايميل' }).evaluate((input) => {
    let scrolled = 0;
    for (let box = input.parentElement; box; box = box.parentElement) {
      scrolled += Math.abs(box.scrollLeft) + Math.abs(box.scrollTop);
    }
    return { left: Math.round(input.getBoundingClientRect().left), scrolled };
  });
}

/**
 * Looks at every frame from now on for a box around the email input that the browser has
 * scrolled: the page's boxes never scroll sideways, so any such frame showed the page shifted.
 */
async function watchForScrolledBoxes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { scrolled_frames: string[] }).scrolled_frames = seen;
    const look = () => {
      const input = document.querySelector('[aria-label="Enter your email/الايميل"]');
      for (let box = input?.parentElement; box; box = box.parentElement) {
        if (box.scrollLeft !== 0) seen.push(`${box.className}: scrollLeft ${box.scrollLeft}`);
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

function scrolledFrames(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { scrolled_frames: string[] }).scrolled_frames);
}

test.describe('tab swipes by touch', () => {
  test.use({ hasTouch: true });

  for (const numbering of ['every finger numbered 0', 'each finger its own number'] as const) {
    test(`go where the finger goes, ${numbering}`, async ({ page }) => {
      let nextId = 1;
      const finger = () => (numbering === 'every finger numbered 0' ? undefined : nextId++);
      await page.goto('/');
      await expectTab(page, 2);
      for (const [direction, expected] of [
        [1, 1],
        [1, 0],
        [-1, 1],
        [-1, 2],
      ] as const) {
        await swipe(page, direction, finger());
        await expectTab(page, expected);
      }
    });
  }
});

for (const size of [
  { name: 'a phone', viewport: { width: 390, height: 844 }, hasTouch: true },
  { name: 'a large screen', viewport: { width: 1280, height: 800 }, hasTouch: false },
] as const) {
  test.describe(`a slow sign-in on ${size.name}`, () => {
    test.use({ viewport: size.viewport, hasTouch: size.hasTouch });

    test('leaves the login page in place, under its dialog too', async ({ page }) => {
      const signIn = await holdSignIns(page);
      await page.goto('/');
      const loginTab = page.getByRole('tab', { name: 'التداول' });
      if (size.hasTouch) await loginTab.tap();
      else await loginTab.click();
      // Straight into the email input while the page still slides in, as a quick member does.
      const email = page.getByRole('textbox', { name: 'Enter your email/الايميل' });
      await email.focus();
      await page.keyboard.type('nobody-here@example.com');
      await page.getByRole('textbox', { name: 'Enter your password/كلمة السر' }).focus();
      await page.keyboard.type('wrong-pass');
      await expect(email).toBeInViewport({ ratio: 1 });
      const button = page.getByRole('button', { name: 'الدخول', exact: true });
      if (size.hasTouch) await button.tap();
      else await button.click();
      await signIn.held();

      // The page has settled where the tab's page belongs: its own column, nothing scrolled.
      await expect.poll(() => emailPlace(page)).toEqual({ left: 24, scrolled: 0 });
      signIn.release();
      await expect(page.getByText('Error login ou mot de passe !')).toBeVisible();
      expect(await emailPlace(page)).toEqual({ left: 24, scrolled: 0 });
      await page.getByRole('button', { name: 'Ok' }).click();
      expect(await emailPlace(page)).toEqual({ left: 24, scrolled: 0 });
    });

    for (const failure of ['the request aborted', 'a wrong password'] as const) {
      test(`an instant sign-in failure, ${failure}, leaves the login page in place`, async ({
        page,
      }, testInfo) => {
        // Refused at once: by the network, or by the real server for an unknown account.
        if (failure === 'the request aborted')
          await page.route('**/api/sessions', (route) => route.abort());
        await page.goto('/');
        await watchForScrolledBoxes(page);
        const press = (target: Locator) => (size.hasTouch ? target.tap() : target.click());
        await press(page.getByRole('tab', { name: 'التداول' }));
        const email = page.getByRole('textbox', { name: 'Enter your email/الايميل' });
        await email.focus();
        // A fresh address each run: failures count against the address's sign-in limit.
        await page.keyboard.type(`m${randomBytes(2).toString('hex')}@example.com`);
        await page.getByRole('textbox', { name: 'Enter your password/كلمة السر' }).focus();
        await page.keyboard.type('wrong-pass');
        // At once, while the page may still be sliding in: when the browser scrolls the
        // clipped box around the tabs to show a control, it does so about now.
        await press(page.getByRole('button', { name: 'الدخول', exact: true }));
        const shot = (step: string) =>
          page.screenshot({
            path: testInfo.outputPath(
              `${`${size.name} ${failure} ${step}`.replace(/\W+/g, '-')}.png`,
            ),
          });
        await expect(page.getByRole('button', { name: 'Ok' })).toBeFocused();
        await settled(page);
        await shot('under-dialog');
        expect(await emailPlace(page)).toEqual({ left: 24, scrolled: 0 });
        await page.getByRole('button', { name: 'Ok' }).click();
        await expect(page.getByText('Error login ou mot de passe !')).toBeHidden();
        await settled(page);
        await shot('after-ok');
        expect(await emailPlace(page)).toEqual({ left: 24, scrolled: 0 });
        expect(await scrolledFrames(page)).toEqual([]);
      });
    }

    test('gives way to the discussion frame with no blank frame between', async ({
      page,
      cloudServer,
    }) => {
      const address = `slow-${randomBytes(4).toString('hex')}@example.com`;
      await newMember(cloudServer.url, address, 'sixsix');
      const signIn = await holdSignIns(page);
      await page.goto('/');
      await page.getByRole('tab', { name: 'التداول' }).click();
      const email = page.getByRole('textbox', { name: 'Enter your email/الايميل' });
      await email.fill(address);
      await page.getByRole('textbox', { name: 'Enter your password/كلمة السر' }).fill('sixsix');
      await page.getByRole('button', { name: 'الدخول', exact: true }).click();
      await signIn.held();

      // Each frame from here on shows the login form or the discussion's bar.
      await page.evaluate((title) => {
        const frames: boolean[] = [];
        const shows = (selector: string) =>
          Array.from(document.querySelectorAll<HTMLElement>(selector)).some(
            (element) => element.getClientRects().length > 0,
          );
        const record = () => {
          const chat = Array.from(document.querySelectorAll<HTMLElement>('[role="heading"]')).some(
            (element) => element.textContent === title && element.getClientRects().length > 0,
          );
          frames.push(chat || shows('[aria-label="Enter your email/الايميل"]'));
          if (!chat) requestAnimationFrame(record);
        };
        requestAnimationFrame(record);
        (window as unknown as { frames_shown: boolean[] }).frames_shown = frames;
      }, chatTitle);
      signIn.release();
      await expect(composer(page)).toBeVisible();
      const frames = await page.evaluate(
        () => (window as unknown as { frames_shown: boolean[] }).frames_shown,
      );
      expect(frames.length).toBeGreaterThan(0);
      expect(frames.filter((shown) => !shown)).toEqual([]);
    });
  });
}
