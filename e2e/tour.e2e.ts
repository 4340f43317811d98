/**
 * A new member's first visit, on one local cloud server, at phone size with touch and on a
 * large screen with a mouse: the private list, the shared tasks as the admin adds one, an
 * account and the discussion, signing out, and the private list again after a reload.
 * Every screen on the way is checked by axe-core and for cut or overflowing text.
 */
import type { Locator, Page } from '@playwright/test';

import { addSharedTask, runAdmin } from '../testing/server_harness';
import { expect, test } from './fixtures';
import { nextFrame } from '../testing/next_frame';
import { checkScreen } from '../testing/screen_checks';
import { TasksPage } from '../testing/tasks_page';
import { focused } from '../testing/chat_page';

let touchId = 0;

/** Drags the page sideways across its middle, by touch or with the mouse, at a finger's pace. */
async function swipeRight(page: Page, touch: boolean): Promise<void> {
  const size = page.viewportSize();
  if (size === null) throw new Error('the page has no viewport');
  const y = Math.round(size.height * 0.6);
  const [fromX, toX] = [Math.round(size.width * 0.15), Math.round(size.width * 0.85)];
  const steps = 12;
  if (touch) {
    // Each finger on the glass has its own id, as a phone's browser gives.
    touchId += 1;
    const id = touchId;
    const cdp = await page.context().newCDPSession(page);
    const touchAt = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y, id }],
      });
    await touchAt('touchStart', fromX);
    for (let step = 1; step <= steps; step += 1) {
      await nextFrame(page);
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

/** Taps on a touch screen, clicks with a mouse. */
function press(target: Locator, touch: boolean): Promise<void> {
  return touch ? target.tap() : target.click();
}

const sizes = [
  { name: 'phone', viewport: { width: 360, height: 640 }, hasTouch: true },
  { name: 'large screen', viewport: { width: 1280, height: 800 }, hasTouch: false },
] as const;

for (const size of sizes) {
  test.describe(`a new member's tour on a ${size.name}`, () => {
    test.use({ viewport: size.viewport, hasTouch: size.hasTouch });
    // A long walk with a dozen axe-core runs: more time than one screen's test.
    test.slow();

    test('private tasks, shared tasks, an account and the discussion, then back', async ({
      page,
      cloudServer,
    }, testInfo) => {
      const tag = `${size.viewport.width}-${Date.now().toString(36)}`;
      // Members proposed enough already that the shared list scrolls, even on a large screen.
      for (let task = 1; task <= 14; task += 1) {
        await addSharedTask(cloudServer, `اقتراح ${task} ${tag}`);
      }
      const tasks = new TasksPage(page);
      await tasks.open();
      await expect(page.getByRole('tab', { name: 'مهامي الخاصة' })).toHaveAttribute(
        'aria-selected',
        'true',
      );
      await tasks.expectCount(0);
      await checkScreen(page, 'the private tasks', testInfo);

      const bread = `شراء الخبز ${tag}`;
      await press(page.getByRole('button', { name: 'إضافة مهمة', exact: true }), size.hasTouch);
      // A dialog from its first frame; the check waits for its slide to end.
      const sheet = page.getByRole('dialog', { name: 'إضافة مهمة جديدة', exact: true });
      await expect(sheet).toBeVisible();
      const title = sheet.getByRole('textbox', { name: 'عنوان المهمة' });
      await checkScreen(page, 'the add sheet', testInfo);
      await title.fill(bread);
      await press(page.getByRole('button', { name: 'إضافة', exact: true }), size.hasTouch);
      await expect(title).toBeHidden();
      await tasks.tick(bread);
      await tasks.expectCount(1);
      await checkScreen(page, 'the private tasks with a ticked task', testInfo);

      await tasks.tapTrash(bread);
      await checkScreen(page, 'the delete dialog', testInfo);
      await tasks.answerDialog('CANCEL');
      await tasks.expectCount(1);

      await swipeRight(page, size.hasTouch);
      await expect(page.getByRole('tab', { name: 'المهام المشتركة' })).toHaveAttribute(
        'aria-selected',
        'true',
      );
      await expect(
        page.getByRole('heading', { name: ':المهام المشتركة المقترحة من قبل الاعضاء' }),
      ).toBeVisible();
      const shared = `تنظيف القاعة ${tag}`;
      // The admin command itself, as an administrator types it, while the tab is open.
      const added = await runAdmin(cloudServer, ['tasks', 'add', shared]);
      expect(added.stderr).toBe('');
      expect(added.code).toBe(0);
      // The list draws only the rows near its view: it is scrolled through until the row shows.
      const list = page.getByRole('list', { name: 'المهام المشتركة' });
      const row = page.getByText(shared, { exact: true });
      await expect(async () => {
        for (let screenful = 0; screenful < 60 && !(await row.isVisible()); screenful += 1) {
          const atEnd = await list.evaluate((element) => {
            element.scrollBy(0, element.clientHeight);
            return element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
          });
          // The list draws the rows of the new position before the next look.
          let drawn = '';
          await expect
            .poll(
              async () => {
                const now = await list.innerText();
                const still = now === drawn;
                drawn = now;
                return still;
              },
              { intervals: [50], timeout: 5_000 },
            )
            .toBe(true);
          if (atEnd) break;
        }
        if (!(await row.isVisible())) await list.evaluate((element) => element.scrollTo(0, 0));
        await expect(row).toBeVisible({ timeout: 500 });
      }).toPass({ timeout: 20_000 });
      await checkScreen(page, 'the shared tasks', testInfo);

      await swipeRight(page, size.hasTouch);
      await expect(page.getByRole('tab', { name: 'التداول' })).toHaveAttribute(
        'aria-selected',
        'true',
      );
      const email = page.getByRole('textbox', { name: 'Enter your email/الايميل' });
      await expect(email).toBeVisible();
      await checkScreen(page, 'the login form', testInfo);
      // Nothing typed yet: both inputs say what is wrong, under them.
      await press(page.getByRole('button', { name: 'الدخول', exact: true }), size.hasTouch);
      await expect(page.getByText('Password too short.. 6 characters at least')).toBeVisible();
      await expect(page.getByText('Not a valid email...')).toBeVisible();
      await checkScreen(page, 'the login form with its messages', testInfo);

      // A first try with an account that does not exist yet: the dialog takes the focus
      // and hands it back to the button that opened it.
      const address = `member-${tag}@example.com`;
      await email.fill(address);
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('input Enter your password/كلمة السر');
      await page.keyboard.type('sixsix');
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('button التسجبل');
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('button الدخول');
      const signIn = page.getByRole('button', { name: 'الدخول', exact: true });
      await press(signIn, size.hasTouch);
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByText('Error login ou mot de passe !')).toBeVisible();
      await checkScreen(page, 'the login error dialog', testInfo);
      expect(await dialog.evaluate((box) => box.contains(document.activeElement))).toBe(true);
      await page.keyboard.press('Enter');
      await expect(dialog).toBeHidden();
      expect(await focused(page)).toBe('button الدخول');

      await press(page.getByRole('button', { name: 'التسجبل', exact: true }), size.hasTouch);
      await expect(page.getByText('return to login page')).toBeVisible();
      await checkScreen(page, 'the registration form', testInfo);
      await page.getByRole('textbox', { name: 'Enter your email', exact: true }).fill(address);
      await page.getByRole('textbox', { name: 'Enter your password', exact: true }).fill('sixsix');
      await press(page.getByRole('button', { name: 'التسجبل', exact: true }), size.hasTouch);

      const composer = page.getByRole('textbox', { name: 'Type your message here...' });
      await expect(composer).toBeVisible();
      const message = `مرحبا بالجميع ${tag}`;
      await composer.fill(message);
      await press(page.getByRole('button', { name: 'Send', exact: true }), size.hasTouch);
      await expect(page.getByText(message, { exact: true })).toBeVisible();
      await expect(composer).toHaveValue('');
      await checkScreen(page, 'the discussion', testInfo);

      // The drawer takes the focus when it opens and gives it back when it closes.
      const menu = page.getByRole('button', { name: 'فتح القائمة' });
      await press(menu, size.hasTouch);
      const drawer = page.getByRole('dialog', { name: 'القائمة' });
      await expect(drawer).toBeVisible();
      const signOut = drawer.getByRole('button', { name: 'الخروج' });
      await checkScreen(page, 'the discussion menu', testInfo);
      await expect.poll(() => focused(page)).toBe('button التداول');
      await page.keyboard.press('Enter');
      await expect(signOut).toBeHidden();
      await expect.poll(() => focused(page)).toBe('button فتح القائمة');
      await checkScreen(page, 'the discussion after the menu closed', testInfo);

      // Escape closes it too.
      await press(menu, size.hasTouch);
      await expect(drawer).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(signOut).toBeHidden();
      await expect.poll(() => focused(page)).toBe('button فتح القائمة');

      await press(menu, size.hasTouch);
      await press(signOut, size.hasTouch);

      // Signing out opens a fresh shell on the private tasks, which are all still there.
      await expect(composer).toBeHidden();
      await expect(page.getByRole('tab', { name: 'مهامي الخاصة' })).toHaveAttribute(
        'aria-selected',
        'true',
      );
      await tasks.expectCount(1);
      await expect(tasks.checkbox(bread, { checked: true })).toBeVisible();

      await page.reload();
      await tasks.expectCount(1);
      await expect(tasks.checkbox(bread, { checked: true })).toBeVisible();
      await tasks.expectStruckThrough(bread, true);

      // The keyboard goes through the screen as it is laid out: the tabs, then the row from
      // left to right, then the add button.
      const stops: string[] = [];
      for (let stop = 0; stop < 6; stop += 1) {
        await page.keyboard.press('Tab');
        stops.push(await focused(page));
      }
      expect(stops).toEqual([
        'tab التداول',
        'tab المهام المشتركة',
        'tab مهامي الخاصة',
        `button حذف ${bread}`,
        `checkbox ${bread}`,
        'button إضافة مهمة',
      ]);
    });
  });
}
