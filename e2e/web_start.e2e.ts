/**
 * The web build's start with the store's worker: its own first read of the list, the
 * connection it shares with the page, and a store handed from one page to the next.
 */
import type { Page } from '@playwright/test';

import {
  earlyDatabaseId,
  earlyOpenOptions,
  earlyOpenPath,
} from '../src/db_helper/web_start/engine_protocol';
import { firstPageCopyKey } from '../src/db_helper/web_start/first_page_message';
import {
  appOpens,
  execInStore,
  installStoreProbe,
  selectAllOnConnection,
  waitForStoreOpen,
  workerNews,
} from '../testing/store_probe';
import { TasksPage } from '../testing/tasks_page';
import { expect, test } from './fixtures';

const file = 'Tasks.db';

const seedOf = (tasks: number) => `INSERT INTO tandemora (name, isDone)
  WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < ${tasks})
  SELECT 'مهمة رقم ' || x, 0 FROM n`;

/** Opens the app on an empty store, stores `tasks` tasks through its worker, and reloads. */
async function seeded(page: Page, tasks: number): Promise<TasksPage> {
  const list = new TasksPage(page);
  await installStoreProbe(page.context());
  await list.open();
  await list.expectCount(0);
  await waitForStoreOpen(page, file);
  await execInStore(page, file, seedOf(tasks));
  await page.reload();
  await expect(page.getByTestId('tasks-page')).not.toHaveAttribute('aria-busy', 'true');
  await expect(list.countHeader(tasks)).toBeVisible();
  return list;
}

test.describe("the store's worker", () => {
  test('reads the first page itself, and the page lists that read', async ({ page }) => {
    const list = await seeded(page, 60);
    // Without the page's copy, the first rows can only come from a read.
    await page.evaluate((key) => localStorage.removeItem(key), firstPageCopyKey);
    await page.reload();
    await expect(list.countHeader(60)).toBeVisible();
    const news = await workerNews(page);
    // Should the engine's messages change shape, the worker's read fails and says why here.
    expect(news.filter((message) => 'failed' in message)).toEqual([]);
    const rows = news.find((message) => 'rows' in message);
    expect(rows).toMatchObject({ columns: ['id', 'name', 'isDone', 'nameBytes'], full: true });
    expect(rows?.rows).toHaveLength(50);
    expect(news.find((message) => 'count' in message)).toMatchObject({ count: 60 });
  });

  test("shares the page's connection to the file", async ({ page }) => {
    await seeded(page, 1);
    // The worker's read was all of it: the page has opened the file and read nothing more.
    await page.waitForFunction((path) => window.__storeProbe?.isOpen(path) === true, file);
    // The engine's key for a connection: the two opens must send the same.
    expect(await appOpens(page)).toEqual([{ path: earlyOpenPath, options: earlyOpenOptions }]);
    // A temporary table belongs to one connection: the worker's sees it only if it is the page's.
    await execInStore(page, file, 'CREATE TEMP TABLE shared (x); INSERT INTO shared VALUES (1)');
    expect(await selectAllOnConnection(page, earlyDatabaseId, 'SELECT x FROM temp.shared')).toEqual(
      [{ x: 1 }],
    );
  });
});

test('quick reloads of the only tab at 100,000 tasks never say the list is open elsewhere', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const tasks = 100_000;
  const list = await seeded(page, tasks);
  for (let reload = 0; reload < 16; reload += 1) {
    // As soon as the list shows: the last page's worker is still reading the whole table.
    await page.reload();
    await expect(page.getByTestId('tasks-page')).not.toHaveAttribute('aria-busy', 'true', {
      timeout: 20_000,
    });
    await expect(list.countHeader(tasks)).toBeVisible();
    await expect(list.alert()).toHaveCount(0);
    const held = (await workerNews(page)).filter((news) => news.heldElsewhere === true);
    expect(held, `reload ${reload + 1}`).toEqual([]);
  }
});

test('a first visit lists the empty list before the engine has come, and its first add lands', async ({
  page,
}) => {
  // Nothing is stored yet, which the page knows without the engine: hold the engine back.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let engineAsked = 0;
  await page.route('**/*.wasm', async (route) => {
    engineAsked += 1;
    await held;
    await route.continue();
  });
  const list = new TasksPage(page);
  await list.open();
  await expect(list.countHeader(0)).toBeVisible();
  await expect(page.getByLabel('تحميل', { exact: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'إضافة مهمة', exact: true })).toBeVisible();
  // Asked for already, before anyone adds a task.
  await expect.poll(() => engineAsked).toBeGreaterThan(0);
  release();
  await list.addTask('the first one');
  await page.unroute('**/*.wasm');
  await page.reload();
  await list.expectCount(1);
});
