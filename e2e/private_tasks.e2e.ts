/*
 * Drives the private tasks tab in a browser and checks that added, ticked and deleted tasks come
 * back as they were left. Each test starts by expecting an empty list, changes it through a
 * TasksPage, then loads the app again and compares. Between loads the list can only come from the
 * browser's own storage, so a change that lived just in page memory would fail here. Most tests
 * reload the page they were given; the restart test launches two browsers in turn on one profile
 * folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { launchProfileContext } from '../testing/chromium';
import { expect, test } from './fixtures';
import { TasksPage } from '../testing/tasks_page';

test.describe('private tasks in the web build', () => {
  test('adds, ticks and deletes tasks, and finds the same list after a reload', async ({
    page,
  }) => {
    const tasks = new TasksPage(page);
    await tasks.open();
    // The later counts are absolute (3, then 2, then 1), so they hold only if the list starts
    // empty.
    await tasks.expectCount(0);

    await tasks.addTask('شراء الخبز');
    await tasks.addTask('Call the plumber');
    await tasks.addTask('Réviser le cours');
    await tasks.expectCount(3);

    await tasks.tick('Call the plumber');
    await tasks.expectStruckThrough('Call the plumber', true);
    // A neighbouring row is checked too, so a tick that struck through the whole list would fail.
    await tasks.expectStruckThrough('شراء الخبز', false);

    // Both ways of asking open the same dialog; CANCEL keeps the task.
    await tasks.longPress('شراء الخبز');
    await tasks.answerDialog('CANCEL');
    await tasks.expectCount(3);

    await tasks.longPress('شراء الخبز');
    await tasks.answerDialog('DELETE');
    // The count alone can't tell which task went; this pins the deletion to the right title.
    await expect(tasks.title('شراء الخبز')).toHaveCount(0);
    await tasks.expectCount(2);

    await tasks.tapTrash('Réviser le cours');
    await tasks.answerDialog('DELETE');
    await expect(tasks.title('Réviser le cours')).toHaveCount(0);
    await tasks.expectCount(1);

    await page.reload();
    await tasks.expectCount(1);
    await expect(tasks.checkbox('Call the plumber', { checked: true })).toBeVisible();
    await tasks.expectStruckThrough('Call the plumber', true);

    // Unticking is stored too.
    await tasks.tick('Call the plumber');
    await page.reload();
    await expect(tasks.checkbox('Call the plumber', { checked: false })).toBeVisible();
    await tasks.expectStruckThrough('Call the plumber', false);
  });

  test('a task ticked or deleted right after it was added stays so after a reload', async ({
    page,
  }) => {
    const tasks = new TasksPage(page);
    await tasks.open();
    await tasks.expectCount(0);

    await tasks.addTask('first');
    await tasks.addTask('second');
    // There is no reload between adding and changing, so the tick and the deletion act on rows
    // this same page session has just added.
    await tasks.tick('second');
    await tasks.tapTrash('first');
    await tasks.answerDialog('DELETE');
    await tasks.expectCount(1);

    await page.reload();
    await tasks.expectCount(1);
    await expect(tasks.checkbox('second', { checked: true })).toBeVisible();
  });

  test('the list is still there after the browser is quit and started again', async ({
    appUrl,
  }) => {
    // mkdtempSync adds a random suffix, so the first launch finds an empty profile and runs side
    // by side don't share one.
    const profile = mkdtempSync(path.join(os.tmpdir(), 'tasks-profile-'));
    try {
      const before = await launchProfileContext(profile);
      try {
        const tasks = new TasksPage(before.pages()[0] ?? (await before.newPage()));
        await tasks.open(appUrl);
        await tasks.expectCount(0);
        await tasks.addTask('survives a restart');
        await tasks.addTask('ticked before the restart');
        await tasks.tick('ticked before the restart');
      } finally {
        // Chromium locks a profile to one running instance, so this browser must be gone before
        // the second launch on the same folder.
        await before.close();
      }

      const after = await launchProfileContext(profile);
      try {
        const tasks = new TasksPage(after.pages()[0] ?? (await after.newPage()));
        await tasks.open(appUrl);
        await tasks.expectCount(2);
        await expect(tasks.checkbox('survives a restart', { checked: false })).toBeVisible();
        await expect(tasks.checkbox('ticked before the restart', { checked: true })).toBeVisible();
      } finally {
        await after.close();
      }
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test("lists the last visit's rows while the store starts, and keeps a tick made meanwhile", async ({
    page,
  }) => {
    const tasks = new TasksPage(page);
    await tasks.open();
    await tasks.expectCount(0);
    await tasks.addTask('first');
    await tasks.addTask('second');
    await tasks.tick('second');

    // The store cannot answer before its SQLite engine's file has come: hold that file back.
    let release = () => {};
    // The promise callback runs at once, so `release` is already the real resolver when the route
    // below is set up.
    const held = new Promise<void>((resolve) => (release = resolve));
    let engineAsked = false;
    // Registered before the reload, or the engine's file could be requested before anything holds
    // it.
    await page.route('**/*.wasm', async (route) => {
      engineAsked = true;
      await held;
      await route.continue();
    });
    await page.reload();
    const busy = expect(page.getByTestId('tasks-page'));
    await busy.toHaveAttribute('aria-busy', 'true');
    await expect(tasks.countHeader(2)).toBeVisible();
    await expect(tasks.rows()).toHaveCount(2);
    await expect(tasks.checkbox('second', { checked: true })).toBeVisible();
    await tasks.expectStruckThrough('second', true);

    // A tick now waits for the store's own rows, then lands on the task ticked.
    await tasks.checkbox('first').click();
    // Shows the engine's file was requested and is still held, so the rows checked above were
    // drawn without it.
    expect(engineAsked).toBe(true);
    // Must come before the next check: the box can't turn checked while the file is held.
    release();
    await expect(tasks.checkbox('first', { checked: true })).toBeVisible();
    await busy.not.toHaveAttribute('aria-busy', 'true');
    await page.unroute('**/*.wasm');
    // This second reload shows the early tick was stored, not merely drawn.
    await page.reload();
    await tasks.expectCount(2);
    await expect(tasks.checkbox('first', { checked: true })).toBeVisible();
    await expect(tasks.checkbox('second', { checked: true })).toBeVisible();
  });
});
