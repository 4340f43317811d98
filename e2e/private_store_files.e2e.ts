/** Task files written by other SQLite clients, opened by the web build's own store. */
import type { Page } from '@playwright/test';

import {
  execInStore,
  installStoreProbe,
  waitForStoreOpen,
  type StoreRow,
} from '../testing/store_probe';
import { expect, test } from './fixtures';
import { TasksPage } from '../testing/tasks_page';

const file = 'Tasks.db';

/** Reads through the app's own open database (the ticks before it have opened it). */
async function selectAll(page: Page, source: string): Promise<StoreRow[]> {
  await page.waitForFunction((path) => window.__storeProbe?.isOpen(path) === true, file);
  return page.evaluate(
    ([path, sql]) =>
      window.__storeProbe
        ? window.__storeProbe.selectAll(path, sql)
        : Promise.reject(new Error('the store probe is not installed in this page')),
    [file, source],
  );
}

/** Opens the app on an empty store, then lets `sql` rewrite the file as another client would. */
async function openAfter(
  context: Parameters<typeof installStoreProbe>[0],
  tasks: TasksPage,
  sql: string,
) {
  await installStoreProbe(context);
  await tasks.open();
  await tasks.expectCount(0);
  await waitForStoreOpen(tasks.page, file);
  await execInStore(tasks.page, file, sql);
  await tasks.page.reload();
}

test.describe('a Tasks.db from another client', () => {
  test('holding the task table without a schema version opens with its rows', async ({
    context,
    page,
  }) => {
    const tasks = new TasksPage(page);
    // What the sqlite3 tool leaves: the table and rows, and no version.
    await openAfter(
      context,
      tasks,
      `INSERT INTO tandemora (name, isDone) VALUES ('من قبل', 0), ('earlier', 1);
       PRAGMA user_version = 0;`,
    );
    await tasks.expectCount(2);
    await expect(tasks.checkbox('earlier', { checked: true })).toBeVisible();
    await waitForStoreOpen(page, file);
    expect(await selectAll(page, 'PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  test('with a task table of other columns says so', async ({ context, page }) => {
    const tasks = new TasksPage(page);
    await openAfter(
      context,
      tasks,
      `DROP TABLE tandemora;
       CREATE TABLE tandemora(id INTEGER PRIMARY KEY, title TEXT);
       INSERT INTO tandemora (title) VALUES ('theirs');
       PRAGMA user_version = 0;`,
    );
    await expect(tasks.alert()).toHaveText(
      'ملف المهام فيه جدول بأعمدة غير التي يعرفها التطبيق، فلم يُفتح ولم يُغيَّر فيه شيء.',
    );
  });

  test('naming tasks in UTF-8 bytes shows them, and a tick keeps every stored name', async ({
    context,
    page,
  }) => {
    const tasks = new TasksPage(page);
    await openAfter(
      context,
      tasks,
      // The second name is not UTF-8: it cannot be shown, and must not be lost.
      `INSERT INTO tandemora (name, isDone) VALUES (CAST('شراء الخبز' AS BLOB), 0), (X'66FFFE', 0);`,
    );
    await tasks.expectCount(2);
    await tasks.tick('شراء الخبز');
    await tasks.tick('مهمة بلا عنوان');
    // Shown again when the tab reads the list anew.
    await page.getByRole('tab', { name: 'المهام المشتركة' }).click();
    await page.getByRole('tab', { name: 'مهامي الخاصة' }).click();
    await expect(tasks.checkbox('شراء الخبز', { checked: true })).toBeVisible();
    expect(
      await selectAll(
        page,
        'SELECT typeof(name) AS type, hex(name) AS bytes, isDone FROM tandemora',
      ),
    ).toEqual([
      {
        type: 'blob',
        bytes: Buffer.from('شراء الخبز', 'utf8').toString('hex').toUpperCase(),
        isDone: 1,
      },
      { type: 'blob', bytes: '66FFFE', isDone: 1 },
    ]);
  });
});
