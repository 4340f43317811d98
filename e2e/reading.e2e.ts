/**
 * Reading back through a long discussion in the web build: a list that draws only the rows
 * about the view however far back the member goes, a way back to the newest in one step,
 * the messages as a list of named items for screen readers, and a drawer that keeps the
 * keyboard's focus while open.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { Timestamp } from '../src/cloud/documents';
import { bubble, bubbles, focused, newMember, signInToChat } from '../testing/chat_page';
import { seedMessages } from '../testing/seed_messages';
import { startTestServer, type TestServer } from '../testing/server_harness';
import { distDir, requireWebBuild } from '../testing/web_build';
import { expect, test } from './fixtures';

const password = 'secret-pass-7';
/** Seeded an hour apart: a day line every 24 messages. */
const stored = 2_100;
const seeded = (i: number) => `${String(i).padStart(11, '0')} xxxxxxxx`;
const newest = seeded(stored - 1);
const toNewest = 'الانتقال إلى أحدث الرسائل';
/** Rows the list may draw at once, whatever it holds. */
const mostDrawn = 130;

let server: TestServer;
let dataDir: string;

test.beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'reading-e2e-'));
  seedMessages(dataDir, stored, { textLength: 20, spacingSeconds: 3_600 });
  server = await startTestServer({
    dataDir,
    args: ['--web', path.resolve(requireWebBuild(distDir))],
  });
});
test.afterAll(async () => {
  await server?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

let members = 0;
async function openAsNewMember(page: Page): Promise<void> {
  members += 1;
  const email = `reader-${members}-${process.pid}@example.com`;
  (await newMember(server.url, email, password)).close();
  await signInToChat(page, `${server.url}/`, email, password);
  await expect(bubble(page, newest)).toBeInViewport();
}

/** The seeded numbers of the bubbles drawn, in page order. */
async function drawnNumbers(page: Page): Promise<number[]> {
  const texts = await bubbles(page).evaluateAll((nodes) =>
    nodes.map((node) => node.children[1]?.textContent ?? ''),
  );
  return texts.map((text) => Number(text.slice(0, 11)));
}

test('reads 2,000 messages back drawing few rows, and goes back to the newest in one step', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await openAsNewMember(page);
  const list = page.getByRole('region', { name: 'الرسائل' });
  await list.hover();
  const target = seeded(stored - 1 - 2_000);
  let most = 0;
  while ((await bubble(page, target).count()) === 0) {
    await page.mouse.wheel(0, -3_000);
    const drawn = await drawnNumbers(page);
    most = Math.max(most, drawn.length);
    // Always a run of consecutive messages, oldest first.
    expect(drawn).toEqual(drawn.map((_, i) => drawn[0] + i));
  }
  expect(most).toBeLessThanOrEqual(mostDrawn);
  await expect(bubble(page, newest)).toHaveCount(0);

  // Back down a while: what was let go below is read again, in its place.
  const below = seeded(stored - 1 - 1_500);
  while ((await bubble(page, below).count()) === 0) {
    await page.mouse.wheel(0, 3_000);
    const drawn = await drawnNumbers(page);
    expect(drawn).toEqual(drawn.map((_, i) => drawn[0] + i));
    expect(drawn.length).toBeLessThanOrEqual(mostDrawn);
  }

  // Far up, the way back to the newest: one press, not 2,000 messages of scrolling.
  const back = page.getByRole('button', { name: toNewest });
  await expect(back).toBeVisible();
  await back.click();
  await expect(bubble(page, newest)).toBeInViewport();
  await expect(back).toHaveCount(0);
  expect((await drawnNumbers(page)).length).toBeLessThanOrEqual(70);

  // End does the same from the keyboard.
  await list.hover();
  while ((await back.count()) === 0) await page.mouse.wheel(0, -3_000);
  await list.focus();
  await page.keyboard.press('End');
  await expect(bubble(page, newest)).toBeInViewport();
  await expect(back).toHaveCount(0);

  // Reading up again from there loads the pages it let go, in order.
  await list.hover();
  const earlier = seeded(stored - 1 - 300);
  while ((await bubble(page, earlier).count()) === 0) await page.mouse.wheel(0, -3_000);
  const drawn = await drawnNumbers(page);
  expect(drawn).toEqual(drawn.map((_, i) => drawn[0] + i));
});

test('holds the message in view still while an older page arrives above it', async ({ page }) => {
  // The store's pages are held back until the member has stopped at the top.
  let holding = true;
  const held: (() => void)[] = [];
  await page.routeWebSocket(/\/ws$/, (socket) => {
    const server = socket.connectToServer();
    server.onMessage((message) => {
      const text = typeof message === 'string' ? message : message.toString();
      const forward = () => socket.send(message);
      if (holding && /^\{"type":"page(-part)?"/.test(text)) held.push(forward);
      else forward();
    });
  });
  await openAsNewMember(page);
  const list = page.getByRole('region', { name: 'الرسائل' });
  await list.hover();
  const spinner = page.getByLabel('تحميل الرسائل');
  while ((await spinner.count()) === 0) await page.mouse.wheel(0, -3_000);
  await page.mouse.wheel(0, -3_000);
  // At rest at the top, a bubble in the middle of the view, where it is.
  const box = (await list.boundingBox())!;
  const middle = await page.evaluate(
    ([x, y]) => {
      let node = document.elementFromPoint(x, y);
      while (node && node.getAttribute('data-testid') !== 'message-bulle')
        node = node.parentElement;
      return node?.children[1]?.textContent ?? null;
    },
    [box.x + box.width / 2, box.y + box.height / 2] as const,
  );
  expect(middle).not.toBeNull();
  const topOf = async () => (await bubble(page, middle!).boundingBox())!.y;
  const before = await topOf();
  const oldest = (await drawnNumbers(page))[0];

  holding = false;
  for (const forward of held.splice(0)) forward();
  await expect(spinner).toHaveCount(0);
  await expect.poll(async () => (await drawnNumbers(page))[0]).toBeLessThan(oldest);
  expect(await topOf()).toBe(before);
});

test('gives screen readers a list of named messages and tells of new ones politely', async ({
  page,
}) => {
  await openAsNewMember(page);
  const list = page.getByRole('region', { name: 'الرسائل' }).getByRole('list');
  const items = list.getByRole('listitem');
  expect(await items.count()).toBeGreaterThan(10);
  await expect(items.last()).toHaveAccessibleName(
    new RegExp(`^seed@example\\.com: ${newest}، \\S+`),
  );
  // Each item is one message, in reading order.
  await expect(items.last().getByTestId('message-bulle')).toHaveCount(1);

  const writer = await newMember(server.url, `writer-${process.pid}@example.com`, password);
  await writer.documents.add('messages', {
    text: 'news for the reader',
    sender: `writer-${process.pid}@example.com`,
    timeStamp: Timestamp.now(),
  });
  const live = page.locator('[aria-live="polite"]');
  await expect(live.filter({ hasText: 'news for the reader' })).toHaveText(
    new RegExp(`^writer-${process.pid}@example\\.com: news for the reader، `),
  );
  // The member's own message is not read back to them.
  await page.getByRole('textbox', { name: 'Type your message here...' }).fill('my own reply');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(bubble(page, 'my own reply')).toHaveCount(1);
  await expect(live.filter({ hasText: 'my own reply' })).toHaveCount(0);
  writer.close();
});

test('the open drawer keeps the focus; Escape closes it and gives the focus back', async ({
  page,
}) => {
  await openAsNewMember(page);
  const menu = page.getByRole('button', { name: 'فتح القائمة' });
  await menu.click();
  await expect(page.getByRole('dialog', { name: 'القائمة' })).toBeVisible();
  await expect.poll(() => focused(page)).toBe('button التداول');
  // Round and round inside, both ways.
  for (const [key, expected] of [
    ['Tab', 'button الخروج'],
    ['Tab', 'button التداول'],
    ['Shift+Tab', 'button الخروج'],
    ['Shift+Tab', 'button التداول'],
    ['Shift+Tab', 'button الخروج'],
  ] as const) {
    await page.keyboard.press(key);
    expect(await focused(page)).toBe(expected);
  }
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'القائمة' })).toBeHidden();
  await expect.poll(() => focused(page)).toBe('button فتح القائمة');
});
