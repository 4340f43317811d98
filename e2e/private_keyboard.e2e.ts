/** The private tab with the keyboard alone and with a screen reader, on the web. */
import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { settled } from '../testing/screen_checks';
import { spokenNodes } from '../testing/screen_reader';
import { TasksPage } from '../testing/tasks_page';

/**
 * The name an item without a title goes by here: its checkbox carries it as it stands, and its
 * delete button puts "حذف " in front of it.
 */
const untitled = 'مهمة بلا عنوان';

/** Whether the focus is inside `container`. */
function holdsFocus(container: Locator): Promise<boolean> {
  // `contains` is also true for the element itself, so focus on the container counts as inside.
  // With nothing focused, `activeElement` is normally the body, and the answer is false.
  return container.evaluate((element) => element.contains(document.activeElement));
}

/** Presses Tab until `target` has the focus, at most `limit` times. */
async function tabTo(page: Page, target: Locator, limit = 12): Promise<void> {
  // Each round presses before it looks, so a target that already has the focus is not accepted
  // until Tab comes round to it again.
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error(`${target} never took the focus`);
}

/** Adds "milk" and then a task without a title (the sheet's button pressed untouched). */
async function milkAndUntitled(tasks: TasksPage): Promise<void> {
  await tasks.open();
  await tasks.addTask('milk');
  // `exact` matters in both clicks: "إضافة" is also the beginning of "إضافة مهمة", and a loose
  // match could find both buttons. The first click opens the sheet, the second submits it with the
  // title left empty.
  await tasks.page.getByRole('button', { name: 'إضافة مهمة', exact: true }).click();
  await tasks.page.getByRole('button', { name: 'إضافة', exact: true }).click();
  await tasks.expectCount(2);
}

test.describe('the private tasks tab by keyboard', () => {
  test('offers one Tab stop per control, names an untitled task, and ticks with Space', async ({
    page,
  }) => {
    const tasks = new TasksPage(page);
    await milkAndUntitled(tasks);

    // Only the way to the first row may take several presses. From there each control must be
    // exactly one Tab after the last, delete button before checkbox in each row, so an extra stop
    // anywhere puts the focus on the wrong element and fails the loop.
    await tabTo(page, page.getByRole('button', { name: 'حذف milk', exact: true }));
    for (const [role, name] of [
      ['checkbox', 'milk'],
      ['button', `حذف ${untitled}`],
      ['checkbox', untitled],
      ['button', 'إضافة مهمة'],
    ] as const) {
      await page.keyboard.press('Tab');
      await expect(page.getByRole(role, { name, exact: true })).toBeFocused();
    }

    const milk = tasks.checkbox('milk');
    await milk.focus();
    // Space is pressed again only once the tick has shown, and without focusing again, so the
    // checkbox also has to keep the focus through its own change.
    await page.keyboard.press('Space');
    await expect(tasks.checkbox('milk', { checked: true })).toBeVisible();
    await page.keyboard.press('Space');
    await expect(tasks.checkbox('milk', { checked: false })).toBeVisible();
  });

  test('adds from the sheet with Enter, keeping the focus inside it while open', async ({
    page,
  }) => {
    const tasks = new TasksPage(page);
    await tasks.open();
    await tasks.addTask('milk');
    const addButton = page.getByRole('button', { name: 'إضافة مهمة', exact: true });
    // Opened from the keyboard with the focus on this button, which is where the focus must return
    // when the sheet closes.
    await addButton.focus();
    await page.keyboard.press('Enter');

    const sheet = page.getByRole('dialog', { name: 'إضافة مهمة جديدة' });
    await expect(sheet).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'عنوان المهمة' })).toBeFocused();
    // The list behind is out of a screen reader's reach.
    await expect.poll(() => spokenNodes(page)).not.toContain('checkbox milk');
    // The sheet keeps Tab inside it from the end of its slide up.
    await settled(page);
    // `holdsFocus` is read once after each press, with no retry, so even a brief escape of the
    // focus fails here.
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Tab');
      expect(await holdsFocus(sheet)).toBe(true);
    }

    // The Tabs above moved the focus, and `keyboard.type` writes to whatever holds it, so the
    // title field is focused again first.
    await page.getByRole('textbox', { name: 'عنوان المهمة' }).focus();
    await page.keyboard.type('eggs');
    await page.keyboard.press('Enter');
    await expect(sheet).toHaveCount(0);
    await expect(tasks.checkbox('eggs')).toBeVisible();
    await expect(addButton).toBeFocused();
    expect(await spokenNodes(page)).toContain('checkbox milk');
  });

  test('asks in a dialog that takes the focus, keeps it, closes with Escape and gives it back', async ({
    page,
  }) => {
    const tasks = new TasksPage(page);
    await milkAndUntitled(tasks);
    const trash = page.getByRole('button', { name: 'حذف milk', exact: true });
    await trash.focus();
    await page.keyboard.press('Enter');

    const dialog = page.getByRole('dialog', { name: 'تأكيد الحذف' });
    await expect(dialog).toBeVisible();
    // The focus starts on CANCEL, so a second Enter pressed by habit does not delete.
    await expect(dialog.getByRole('button', { name: 'CANCEL', exact: true })).toBeFocused();
    await expect.poll(() => spokenNodes(page)).not.toContain('checkbox milk');
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press('Tab');
      expect(await holdsFocus(dialog)).toBe(true);
    }

    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(trash).toBeFocused();
    // Still two tasks: Escape counts as a refusal.
    await tasks.expectCount(2);

    // Also at once, while the dialog is still fading in.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    await expect(tasks.dialog()).toHaveCount(0);
    await expect(trash).toBeFocused();

    // And DELETE, reached with the keyboard, deletes.
    await page.keyboard.press('Enter');
    // Waiting for the focus to arrive keeps Shift+Tab from starting at the trash button behind the
    // dialog.
    await expect(dialog.getByRole('button', { name: 'CANCEL', exact: true })).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(dialog.getByRole('button', { name: 'DELETE', exact: true })).toBeFocused();
    await page.keyboard.press('Enter');
    await tasks.expectCount(1);
    // The count alone would not tell which task went; the untitled one remaining shows it was
    // milk.
    await expect(tasks.checkbox(untitled)).toBeVisible();
  });

  test("closes the sheet or the dialog on the browser's Back, staying in the app", async ({
    page,
  }) => {
    const tasks = new TasksPage(page);
    await tasks.open();
    await tasks.addTask('milk');
    // Compared after every Back below: closing a layer must leave the address as it was.
    const appUrl = page.url();

    await page.getByRole('button', { name: 'إضافة مهمة', exact: true }).click();
    // Back is pressed only once the sheet shows; any earlier, it could leave the app instead of
    // closing the sheet.
    await expect(page.getByRole('textbox', { name: 'عنوان المهمة' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('textbox', { name: 'عنوان المهمة' })).toHaveCount(0);
    expect(page.url()).toBe(appUrl);
    await tasks.expectCount(1);

    await tasks.tapTrash('milk');
    await page.goBack();
    await expect(tasks.dialog()).toHaveCount(0);
    expect(page.url()).toBe(appUrl);
    await tasks.expectCount(1);

    // Closed by its own button, the dialog leaves nothing for Back to close later: the
    // sheet opened next still closes on the first Back.
    await tasks.tapTrash('milk');
    await tasks.answerDialog('CANCEL');
    await page.getByRole('button', { name: 'إضافة مهمة', exact: true }).click();
    await expect(page.getByRole('textbox', { name: 'عنوان المهمة' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('textbox', { name: 'عنوان المهمة' })).toHaveCount(0);
    expect(page.url()).toBe(appUrl);
  });
});

test('a session on the private tab prints no error or warning', async ({ page }) => {
  const printed: string[] = [];
  // Both listeners are attached before the app opens, so messages from its start are caught too.
  // Uncaught exceptions arrive as `pageerror`, apart from the console messages.
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') printed.push(message.text());
  });
  page.on('pageerror', (error) => printed.push(error.message));
  const tasks = new TasksPage(page);
  await tasks.open();
  await tasks.expectCount(0);
  await page.getByRole('button', { name: 'إضافة مهمة', exact: true }).click();
  // Typed key by key, unlike `fill`, so the field's handling of each keystroke is part of what
  // must stay quiet.
  await page.getByRole('textbox', { name: 'عنوان المهمة' }).pressSequentially('milk');
  await page.getByRole('button', { name: 'إضافة', exact: true }).click();
  await tasks.tick('milk');
  await tasks.tapTrash('milk');
  await tasks.answerDialog('CANCEL');
  await tasks.expectCount(1);
  // Comparing with an empty list, rather than checking a length, makes a failure print the
  // messages themselves.
  expect(printed).toEqual([]);
});
