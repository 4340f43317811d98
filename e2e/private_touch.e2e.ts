/** The private tab on a phone: touch, the room things take, direction and colours. */
import type { Locator } from '@playwright/test';

import { execInStore, installStoreProbe, waitForStoreOpen } from '../testing/store_probe';
import { expect, test } from './fixtures';
import { settled } from '../testing/screen_checks';
import { TasksPage } from '../testing/tasks_page';
import { Finger, middle } from '../testing/touch';

test.use({ hasTouch: true });

const deleteTitle = 'تأكيد الحذف';

test.describe('the private tasks tab by touch', () => {
  test('a long press opens the delete dialog, which stays open once the finger lifts', async ({
    page,
  }) => {
    const tasks = new TasksPage(page);
    await tasks.open();
    await tasks.addTask('bread');
    const finger = await Finger.on(page);

    // The browser's click after the release lands on the dim that now covers the row.
    const clicked = page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          document.addEventListener('click', () => resolve(), { once: true, capture: true }),
        ),
    );
    await finger.longPress(tasks.title('bread'), tasks.dialog());
    await clicked;
    await expect(tasks.dialog()).toBeVisible();
    await page.getByRole('button', { name: 'CANCEL', exact: true }).tap();
    await expect(tasks.dialog()).toHaveCount(0);
    await tasks.expectCount(1);
  });

  test('a finger drags the add sheet down by its top edge and closes it', async ({ page }) => {
    const tasks = new TasksPage(page);
    await tasks.open();
    await tasks.expectCount(0);
    await page.getByRole('button', { name: 'إضافة مهمة', exact: true }).tap();
    const sheet = page.getByText('إضافة مهمة جديدة', { exact: true });
    await expect(sheet).toBeVisible();
    const title = await settledBox(sheet);

    // Just above the title, where a person takes hold of a sheet.
    await (await Finger.on(page)).dragDown(195, title.y - 10, 200);
    await expect(sheet).toHaveCount(0);
    await tasks.expectCount(0);
  });

  test('with more tasks than fit, the last box can be ticked and a new task is shown', async ({
    context,
    page,
  }) => {
    await installStoreProbe(context);
    const tasks = new TasksPage(page);
    await tasks.open();
    await waitForStoreOpen(page, 'Tasks.db');
    await execInStore(
      page,
      'Tasks.db',
      `INSERT INTO tandemora (name, isDone)
        WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < 30)
        SELECT 'مهمة رقم ' || x, 0 FROM n`,
    );
    await page.reload();
    await tasks.expectCount(30);

    // Scrolled to the end, the last row's box lies clear of the floating add button.
    await page.mouse.move(195, 400);
    await page.mouse.wheel(0, 5000);
    const last = tasks.checkbox('مهمة رقم 30');
    await expect(last).toBeInViewport();
    const { x, y } = await middle(last);
    await page.touchscreen.tap(x, y);
    await expect(tasks.checkbox('مهمة رقم 30', { checked: true })).toBeVisible();
    await expect(tasks.dialog()).toHaveCount(0);

    // Back at the top, an added task lands out of sight unless the list goes to it.
    await page.mouse.wheel(0, -5000);
    await expect(tasks.checkbox('مهمة رقم 1')).toBeInViewport();
    await tasks.addTask('the newest');
    await expect(tasks.checkbox('the newest')).toBeInViewport();
    const newest = await middle(tasks.checkbox('the newest'));
    await page.touchscreen.tap(newest.x, newest.y);
    await expect(tasks.checkbox('the newest', { checked: true })).toBeVisible();
  });

  test('keeps sideways swipes inside the app', async ({ page }) => {
    // Headless Chromium has no swipe-to-go-back of its own: the page's setting is what
    // stops a phone's browser from taking the swipe.
    const tasks = new TasksPage(page);
    await tasks.open();
    await tasks.expectCount(0);
    const overscroll = await page.evaluate(() =>
      [document.documentElement, document.body].map(
        (element) => getComputedStyle(element).overscrollBehaviorX,
      ),
    );
    expect(overscroll).toEqual(['none', 'none']);
  });
});

test.describe('the private tasks tab as laid out', () => {
  test('declares an Arabic page laid out left to right', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  });

  test('reads the count as label then number, and lines every title up alike', async ({ page }) => {
    const tasks = new TasksPage(page);
    await tasks.open();
    await tasks.addTask('شراء الخبز (عاجل)');
    await tasks.addTask('Call the plumber');

    // Left to right, the number stands left of " :عدد المهام", where an Arabic reader ends.
    const header = await tasks.countHeader(2).evaluate((element) => {
      const text = element.firstChild;
      if (!(text instanceof Text)) throw new Error('the header holds no text');
      const leftOf = (index: number) => {
        const range = document.createRange();
        range.setStart(text, index);
        range.setEnd(text, index + 1);
        return range.getBoundingClientRect().left;
      };
      return { digit: leftOf(0), label: leftOf(3) };
    });
    expect(header.digit).toBeLessThan(header.label);

    // Each title reads in its own direction, and all begin at the same left edge.
    const titles = await Promise.all(
      ['شراء الخبز (عاجل)', 'Call the plumber'].map((title) =>
        tasks.title(title).evaluate((element) => {
          const range = document.createRange();
          range.selectNodeContents(element);
          return {
            direction: getComputedStyle(element).direction,
            left: Math.round(range.getBoundingClientRect().left),
          };
        }),
      ),
    );
    expect(titles.map((title) => title.direction)).toEqual(['rtl', 'ltr']);
    expect(titles[0].left).toBe(titles[1].left);

    // The texts the app lays out run left to right: tab titles and the dialog's.
    await expect(
      page.getByRole('tab', { name: 'مهامي الخاصة' }).getByText('مهامي الخاصة').first(),
    ).toHaveCSS('direction', 'ltr');
    await tasks.tapTrash('Call the plumber');
    await expect(page.getByRole('heading', { name: deleteTitle })).toHaveCSS('direction', 'ltr');
  });

  test('draws the delete dialog so its buttons stand out from its surface', async ({ page }) => {
    const tasks = new TasksPage(page);
    await tasks.open();
    await tasks.addTask('bread');
    await tasks.tapTrash('bread');
    const dialog = page.getByRole('dialog', { name: deleteTitle });
    await expect(dialog).toBeVisible();
    const surface = await dialog.getByRole('heading', { name: deleteTitle }).evaluate((element) => {
      // The nearest box that paints a background is the dialog's surface.
      for (let at: Element | null = element; at !== null; at = at.parentElement) {
        const colour = getComputedStyle(at).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)') return colour;
      }
      return 'none';
    });
    expect(surface).toBe('rgb(255, 255, 255)');
    for (const name of ['DELETE', 'CANCEL']) {
      const colour = await page
        .getByRole('button', { name, exact: true })
        .getByText(name, { exact: true })
        .evaluate((element) => getComputedStyle(element).color);
      expect(contrast(colour, surface)).toBeGreaterThanOrEqual(3);
    }
  });
});

/** Where `target` is once the page has come to rest (the sheet slides in). */
async function settledBox(target: Locator): Promise<{ x: number; y: number }> {
  await settled(target.page());
  const box = await target.boundingBox();
  if (box === null) throw new Error(`${target} is not on screen`);
  return box;
}

/** WCAG contrast ratio of two "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const channels = colour
      .match(/\d+(\.\d+)?/g)
      ?.slice(0, 3)
      .map(Number);
    if (channels?.length !== 3) throw new Error(`not a colour: ${colour}`);
    const [r, g, blue] = channels.map((value) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * blue;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}
