/**
 * The private list open in several tabs of one browser: one tab holds Tasks.db, the others
 * work through it, every tab shows every change, and another tab takes the file over when
 * the one holding it closes or reloads. The figures (a change to its showing elsewhere, the
 * take-over) are written to the test's annotations and to the output.
 */
import type { BrowserContext } from '@playwright/test';

import { execInStore, installStoreProbe, waitForStoreOpen } from '../testing/store_probe';
import { TasksPage, type RowState } from '../testing/tasks_page';
import { expect, test } from './fixtures';

const inUseText = 'مهامي الخاصة مفتوحة في نافذة أخرى: أغلقها لتظهر هنا.';

async function openTab(context: BrowserContext, count?: number): Promise<TasksPage> {
  const tab = new TasksPage(await context.newPage());
  await tab.open();
  if (count !== undefined) await tab.expectCount(count);
  return tab;
}

/** Writes a figure where the run's reader finds it. */
function record(what: string, ms: number[]): void {
  const text = ms.map((value) => value.toFixed(0)).join(', ');
  test.info().annotations.push({ type: 'figure', description: `${what}: ${text} ms` });
  process.stdout.write(`figure: ${what}: ${text} ms\n`);
}

/** Starts watching every tab of `others` for the row's state; resolves with their clocks. */
async function watchOthers(others: TasksPage[], title: string, state: RowState) {
  const seen = others.map((tab) => tab.shownAt(title, state));
  // Each page has run its watch before the change is made (a page's calls run in order).
  await Promise.all(others.map((tab) => tab.page.evaluate(() => 0)));
  return () => Promise.all(seen);
}

/** Adds `title` in `tab` by its sheet; resolves with the page's clock at the press on "إضافة". */
async function addBySheet(tab: TasksPage, title: string): Promise<number> {
  await tab.page.getByRole('button', { name: 'إضافة مهمة', exact: true }).click();
  await tab.page.getByRole('textbox', { name: 'عنوان المهمة' }).fill(title);
  const pressed = tab.pressedAt();
  await tab.page.evaluate(() => 0);
  await tab.page.getByRole('button', { name: 'إضافة', exact: true }).click();
  return pressed;
}

/** Makes each change in turn in one tab and times its showing in the others. */
async function changesShowEverywhere(tabs: TasksPage[]): Promise<number[]> {
  const delays: number[] = [];
  for (const [i, actor] of tabs.entries()) {
    const others = tabs.filter((tab) => tab !== actor);
    const title = `from tab ${i + 1}`;

    let seen = await watchOthers(others, title, 'listed');
    const added = await addBySheet(actor, title);
    for (const at of await seen()) delays.push(at - added);
    await expect(actor.checkbox(title)).toBeVisible();

    seen = await watchOthers(others, title, 'checked');
    let pressed = actor.pressedAt();
    await actor.checkbox(title).click();
    for (const at of await seen()) delays.push(at - (await pressed));

    seen = await watchOthers(others, title, 'gone');
    await actor.tapTrash(title);
    pressed = actor.pressedAt();
    await actor.page.evaluate(() => 0);
    await actor.page.getByRole('button', { name: 'DELETE', exact: true }).click();
    for (const at of await seen()) delays.push(at - (await pressed));
  }
  return delays;
}

test.describe('the private list in several tabs', () => {
  test('two tabs show each other’s adds, ticks and deletes, and neither says it is elsewhere', async ({
    context,
  }) => {
    const first = await openTab(context, 0);
    await first.addTask('kept in the first tab');
    const second = await openTab(context, 1);
    await expect(second.checkbox('kept in the first tab')).toBeVisible();

    record(
      'two tabs, a change to its showing in the other',
      await changesShowEverywhere([first, second]),
    );
    for (const tab of [first, second]) {
      await tab.expectCount(1);
      await expect(tab.alert()).toHaveCount(0);
    }
  });

  test('three tabs show every change; when the tab holding the list closes mid-change, the change lands once', async ({
    context,
  }) => {
    const tabs = [await openTab(context, 0), await openTab(context, 0), await openTab(context, 0)];
    record('three tabs, a change to its showing in the others', await changesShowEverywhere(tabs));

    const takeOvers: number[] = [];
    for (let round = 1; round <= 4; round += 1) {
      // The first tab opened holds the list; the browser hands it to the next in turn.
      const [holder, ...rest] = tabs;
      const actor = rest[rest.length - 1];
      const title = `added as the holder closed ${round}`;
      const seen = await watchOthers(rest, title, 'listed');
      await actor.page.getByRole('button', { name: 'إضافة مهمة', exact: true }).click();
      await actor.page.getByRole('textbox', { name: 'عنوان المهمة' }).fill(title);
      await actor.page.getByRole('button', { name: 'إضافة', exact: true }).click();
      const closing = Date.now();
      await holder.page.close();
      await seen();
      takeOvers.push(Date.now() - closing);
      tabs.shift();
      tabs.push(await openTab(context));
      for (const tab of tabs) {
        await tab.expectCount(round);
        await expect(tab.checkbox(title)).toHaveCount(1);
        await expect(tab.alert()).toHaveCount(0);
      }
    }
    record('three tabs, the holder closed to the change showing in the others', takeOvers);

    // A tick right after the holder closes waits for the next one, then lands once.
    const [holder, second, third] = tabs;
    const title = 'added as the holder closed 1';
    const closing = Date.now();
    await holder.page.close();
    await second.checkbox(title).click();
    await expect(third.checkbox(title, { checked: true })).toBeVisible();
    record('a tick made as the holder closed, to its showing in another tab', [
      Date.now() - closing,
    ]);
    await expect(second.checkbox(title, { checked: true })).toBeVisible();
  });

  test('reloads of the holding tab and of the others keep one list in every tab', async ({
    context,
  }) => {
    const first = await openTab(context, 0);
    const second = await openTab(context, 0);
    await first.addTask('before the reloads');

    // The holder reloads: the second takes the list, and the first works through it.
    await first.page.reload();
    await first.expectCount(1);
    await first.addTask('after the holder reloaded');
    await expect(second.checkbox('after the holder reloaded')).toBeVisible();

    // Now the second holds it; it reloads in turn.
    await second.page.reload();
    await second.expectCount(2);
    await second.tick('before the reloads');
    await expect(first.checkbox('before the reloads', { checked: true })).toBeVisible();

    // A tab that does not hold the list reloads.
    const third = await openTab(context, 2);
    await third.page.reload();
    await third.expectCount(2);
    await third.tapTrash('after the holder reloaded');
    await third.answerDialog('DELETE');
    for (const tab of [first, second, third]) {
      await tab.expectCount(1);
      await expect(tab.checkbox('before the reloads', { checked: true })).toBeVisible();
      await expect(tab.alert()).toHaveCount(0);
    }
  });

  test('at 100,000 tasks, a second tab lists them all and its changes show in the first', async ({
    context,
  }) => {
    test.setTimeout(180_000);
    const tasks = 100_000;
    await installStoreProbe(context);
    const first = await openTab(context, 0);
    await waitForStoreOpen(first.page, 'Tasks.db');
    await execInStore(
      first.page,
      'Tasks.db',
      `INSERT INTO tandemora (name, isDone)
       WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < ${tasks})
       SELECT 'مهمة رقم ' || x, 0 FROM n`,
    );
    await first.page.reload();
    await expect(first.countHeader(tasks)).toBeVisible({ timeout: 30_000 });

    const second = new TasksPage(await context.newPage());
    await second.open();
    await expect(second.page.getByTestId('tasks-page')).not.toHaveAttribute('aria-busy', 'true', {
      timeout: 30_000,
    });
    await expect(second.countHeader(tasks)).toBeVisible();

    const seen = await watchOthers([first], 'مهمة رقم 1', 'checked');
    const pressed = second.pressedAt();
    await second.checkbox('مهمة رقم 1').click();
    const [at] = await seen();
    record('100,000 tasks, a tick in the second tab to its showing in the first', [
      at - (await pressed),
    ]);
    // Added while the second tab may still be reading the rest: the counts say it landed.
    await addBySheet(second, 'the one after a hundred thousand');
    await expect(second.countHeader(tasks + 1)).toBeVisible();
    await expect(first.countHeader(tasks + 1)).toBeVisible();

    // The first tab closes: the second takes the file and goes on.
    await first.page.close();
    await second.tick('مهمة رقم 2');
    await second.page.reload();
    await expect(second.countHeader(tasks + 1)).toBeVisible({ timeout: 30_000 });
    await expect(second.checkbox('مهمة رقم 2', { checked: true })).toBeVisible();
  });

  test('a browser without BroadcastChannel says the list is open elsewhere, and lists it once free', async ({
    context,
  }) => {
    await context.addInitScript(() => {
      delete (window as { BroadcastChannel?: unknown }).BroadcastChannel;
    });
    const first = await openTab(context, 0);
    await first.addTask('kept in the first tab');
    const second = await openTab(context);
    await expect(second.alert()).toHaveText(inUseText);
    await first.page.close();
    await expect(second.alert()).toHaveCount(0);
    await second.expectCount(1);
  });
});
