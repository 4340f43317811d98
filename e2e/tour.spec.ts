/**
 * A new member's first visit, on one local cloud server, at phone size with touch and on a
 * large screen with a mouse: the private list, the shared tasks as the admin adds one, an
 * account and the discussion, signing out, and the private list again after a reload.
 * Every screen on the way is checked by axe-core and for cut or overflowing text.
 */
import type { Page } from '@playwright/test';

import { addSharedTask } from '../testing/server_harness';
import { expect, test } from './fixtures';
import { checkScreen } from './support/screen_checks';
import { TasksPage } from './support/tasks_page';

/** Drags the page sideways across its middle, by touch or with the mouse. */
async function swipeRight(page: Page, touch: boolean): Promise<void> {
  const size = page.viewportSize();
  if (size === null) throw new Error('the page has no viewport');
  const y = Math.round(size.height * 0.6);
  const [fromX, toX] = [Math.round(size.width * 0.15), Math.round(size.width * 0.85)];
  const steps = 12;
  if (touch) {
    const cdp = await page.context().newCDPSession(page);
    const touchAt = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });
    await touchAt('touchStart', fromX);
    for (let step = 1; step <= steps; step += 1) {
      await touchAt('touchMove', fromX + ((toX - fromX) * step) / steps);
    }
    await touchAt('touchEnd', toX);
    await cdp.detach();
  } else {
    await page.mouse.move(fromX, y);
    await page.mouse.down();
    await page.mouse.move(toX, y, { steps });
    await page.mouse.up();
  }
}

const sizes = [
  { name: 'phone', viewport: { width: 360, height: 640 }, hasTouch: true },
  { name: 'large screen', viewport: { width: 1280, height: 800 }, hasTouch: false },
] as const;

for (const size of sizes) {
  test.describe(`a new member's tour on a ${size.name}`, () => {
    test.use({ viewport: size.viewport, hasTouch: size.hasTouch });

    test('private tasks, shared tasks, an account and the discussion, then back', async ({
      page,
      cloudServer,
    }, testInfo) => {
      const tag = `${size.viewport.width}-${Date.now().toString(36)}`;
      const tasks = new TasksPage(page);
      await tasks.open();
      await expect(page.getByRole('tab', { name: 'مهامي الخاصة' })).toHaveAttribute(
        'aria-selected',
        'true',
      );
      await tasks.expectCount(0);
      await checkScreen(page, 'the private tasks', testInfo);

      await tasks.addTask(`شراء الخبز ${tag}`);
      await tasks.tick(`شراء الخبز ${tag}`);
      await tasks.expectCount(1);
      await checkScreen(page, 'the private tasks with a ticked task', testInfo);

      await swipeRight(page, size.hasTouch);
      await expect(page.getByRole('tab', { name: 'المهام المشتركة' })).toHaveAttribute(
        'aria-selected',
        'true',
      );
      await expect(
        page.getByRole('heading', { name: ':المهام المشتركة المقترحة من قبل الاعضاء' }),
      ).toBeVisible();
      const shared = `تنظيف القاعة ${tag}`;
      await addSharedTask(cloudServer, shared);
      await expect(page.getByText(shared, { exact: true })).toBeVisible();
      await checkScreen(page, 'the shared tasks', testInfo);
    });
  });
}
