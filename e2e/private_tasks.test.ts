/*
 * Checks private tasks in the web build under Node's own test runner, with `playwright-core`
 * driving Chromium. One server and one browser are started ahead of the tests and shared, while
 * `withContext` gives a test a browser context of its own; the restart test launches its own
 * profile directory twice instead. `assert` reads a value once and does not retry, so steps that
 * wait, such as a locator's `waitFor`, have to come before it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext } from 'playwright-core';

import { startAppServer, type RunningServer } from './support/app_server';
import { launchChromium, launchProfileContext, newLoopbackContext } from './support/chromium';
import { TasksPage } from './support/tasks_page';
import { requireWebBuild } from './support/web_build';

/**
 * In milliseconds, so 90 seconds for each test. By default `node:test` sets no limit, and a stuck
 * test could hold up the run.
 */
const TIMEOUT = 90_000;

describe('private tasks in the web build', () => {
  // Both are filled in by the `before` hook. Tests may read `server.url` only inside their
  // callbacks, because the `describe` body runs before the hook does.
  let server: RunningServer;
  let browser: Browser;

  before(async () => {
    // `requireWebBuild()` is evaluated first, so if it throws, neither a server nor a browser has
    // been started.
    server = await startAppServer(requireWebBuild());
    browser = await launchChromium();
  });

  after(async () => {
    // `?.` matters despite the declared types: if the `before` hook failed partway, for instance
    // when launching the browser, that variable is still undefined and the server must be closed
    // all the same.
    await browser?.close();
    await server?.close();
  });

  /** Runs `body` in a fresh context, so each test starts with an empty store. */
  async function withContext(body: (context: BrowserContext) => Promise<void>): Promise<void> {
    // The context is closed even when `body` throws, and its pages go with it. `body` is awaited
    // inside the `try`; otherwise the context would close while the test was still using it.
    const context = await newLoopbackContext(browser);
    try {
      await body(context);
    } finally {
      await context.close();
    }
  }

  test(
    'adds, ticks and deletes tasks, and finds the same list after a reload',
    { timeout: TIMEOUT },
    () =>
      withContext(async (context) => {
        const tasks = new TasksPage(await context.newPage());
        await tasks.open(server.url);
        await tasks.waitForCount(0);

        await tasks.addTask('شراء الخبز');
        await tasks.addTask('Call the plumber');
        await tasks.addTask('Réviser le cours');
        await tasks.waitForCount(3);
        // `count()` answers at once without waiting, so it has to follow `waitForCount`.
        assert.equal(await tasks.rows().count(), 3);

        await tasks.tick('Call the plumber');
        assert.equal(await tasks.isStruckThrough('Call the plumber'), true);
        assert.equal(await tasks.isStruckThrough('شراء الخبز'), false);

        // Both ways of asking open the same dialog; CANCEL keeps the task.
        await tasks.longPress('شراء الخبز');
        await tasks.answerDialog('CANCEL');
        await tasks.waitForCount(3);

        await tasks.longPress('شراء الخبز');
        await tasks.answerDialog('DELETE');
        // `detached` waits until the title has left the DOM. Three tasks less this one leaves the
        // two expected next.
        await tasks.title('شراء الخبز').waitFor({ state: 'detached' });
        await tasks.waitForCount(2);

        await tasks.tapTrash('Réviser le cours');
        await tasks.answerDialog('DELETE');
        await tasks.title('Réviser le cours').waitFor({ state: 'detached' });
        await tasks.waitForCount(1);

        await tasks.page.reload();
        await tasks.waitForCount(1);
        // The locator matches only a ticked checkbox, so the wait is itself the check: a task that
        // came back unticked would time out and fail.
        await tasks.checkbox('Call the plumber', { checked: true }).waitFor();
        assert.equal(await tasks.rows().count(), 1);
        assert.equal(await tasks.isStruckThrough('Call the plumber'), true);

        // Unticking is stored too.
        await tasks.tick('Call the plumber');
        await tasks.page.reload();
        // Asks for the unticked state explicitly; a checkbox that was still ticked after the
        // reload would not match.
        await tasks.checkbox('Call the plumber', { checked: false }).waitFor();
        assert.equal(await tasks.isStruckThrough('Call the plumber'), false);
      }),
  );

  test(
    'a task ticked or deleted right after it was added stays so after a reload',
    { timeout: TIMEOUT },
    () =>
      withContext(async (context) => {
        const tasks = new TasksPage(await context.newPage());
        await tasks.open(server.url);
        await tasks.waitForCount(0);

        await tasks.addTask('first');
        await tasks.addTask('second');
        await tasks.tick('second');
        await tasks.tapTrash('first');
        await tasks.answerDialog('DELETE');
        await tasks.waitForCount(1);

        // Discards the page's memory right after the tick and the delete, so both must have
        // reached the stored rows of tasks added moments earlier.
        await tasks.page.reload();
        await tasks.waitForCount(1);
        await tasks.checkbox('second', { checked: true }).waitFor();
        assert.equal(await tasks.rows().count(), 1);
      }),
  );

  test(
    'the list is still there after the browser is quit and started again',
    { timeout: TIMEOUT },
    async () => {
      const profile = mkdtempSync(path.join(os.tmpdir(), 'tasks-profile-'));
      try {
        // Inside this test `before` and `after` are browser contexts, hiding the hooks of the same
        // names imported from `node:test`.
        const before = await launchProfileContext(profile);
        try {
          const tasks = new TasksPage(before.pages()[0] ?? (await before.newPage()));
          await tasks.open(server.url);
          await tasks.waitForCount(0);
          await tasks.addTask('survives a restart');
          await tasks.addTask('ticked before the restart');
          await tasks.tick('ticked before the restart');
        } finally {
          // Has to finish before the second launch, because two running Chromium instances cannot
          // share one profile directory.
          await before.close();
        }

        const after = await launchProfileContext(profile);
        try {
          const tasks = new TasksPage(after.pages()[0] ?? (await after.newPage()));
          await tasks.open(server.url);
          // Nothing is added after the restart, so both rows must come from the profile directory.
          await tasks.waitForCount(2);
          await tasks.checkbox('survives a restart', { checked: false }).waitFor();
          await tasks.checkbox('ticked before the restart', { checked: true }).waitFor();
        } finally {
          await after.close();
        }
      } finally {
        // Runs once the browsers have been closed, also after a failure. `recursive` is needed for
        // a directory with contents, and `force` ignores a path that is already gone.
        rmSync(profile, { recursive: true, force: true });
      }
    },
  );

  test(
    'a second tab says the list is open elsewhere, and works once the first is closed',
    { timeout: TIMEOUT },
    () =>
      withContext(async (context) => {
        // The two pages share one context and therefore one set of stored data, which is what
        // makes them compete for the list.
        const first = new TasksPage(await context.newPage());
        await first.open(server.url);
        await first.waitForCount(0);
        await first.addTask('kept in the first tab');

        const second = new TasksPage(await context.newPage());
        await second.open(server.url);
        await second.alert().waitFor();
        // `textContent()` does not retry for an expected value, so the alert is waited for first
        // and then the whole message is compared.
        assert.equal(
          await second.alert().textContent(),
          'مهامي الخاصة مفتوحة في نافذة أخرى: أغلقها ثم أعد تحميل هذه الصفحة.',
        );

        // Coming back to the tab tries the store again; the message must stay the same.
        await second.page.getByRole('tab', { name: 'المهام المشتركة' }).click();
        await second.page.getByRole('tab', { name: 'مهامي الخاصة' }).click();
        await second.alert().waitFor();
        // `textContent()` may give null, while `assert.match` needs a string; the empty string
        // makes that case an ordinary mismatch.
        assert.match((await second.alert().textContent()) ?? '', /مفتوحة في نافذة أخرى/);

        // The first tab is unaffected.
        await first.addTask('added while the second tab is open');
        await first.waitForCount(2);

        await first.page.close();
        // The order matters: the first tab is closed before the second is reloaded, as the message
        // above asks of the user.
        await second.page.reload();
        await second.waitForCount(2);
        await second.checkbox('kept in the first tab').waitFor();
        await second.checkbox('added while the second tab is open').waitFor();
      }),
  );
});
