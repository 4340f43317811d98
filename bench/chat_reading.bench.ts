/**
 * Reading back through a long discussion in the web build, in real Chromium at phone size,
 * over the local cloud server with 1,000 and 1,000,000 short messages seeded into the store.
 * A member scrolls up from the newest message by the mouse wheel until 2,000 messages are
 * behind them (or the first message is reached), then, on a fresh page, scrolls for a
 * minute without stopping. Held against figures of the same run:
 * - drawing an older page with 2,000 read back costs at most 1.5x what it costs with 50;
 * - the page's heap after reading back is at most 1.5x its heap on opening, and its
 *   elements at most 2x;
 * - the pace of the minute stays flat: its last 10 s reach at least 80 % of the messages
 *   its second 10 s reached (where the first message comes first, the wheel turns back
 *   and the messages passed on the way down count the same).
 * `CHAT_READING_BUILD=DIR` uses the web build already in DIR instead of exporting one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { newMember, signInToChat } from '../testing/chat_page';
import { launchChromium, newLoopbackContext } from '../testing/chromium';
import { exportWebBuild } from '../testing/web_build';
import { seedMessages } from '../testing/seed_messages';
import { startTestServer } from '../testing/server_harness';

const SIZES = [1_000, 1_000_000];
const READ_BACK = 2_000;
/** Read back this near the opening (or the end of the reading) for the two page costs. */
const NEAR = 200;
const PACE_MS = 60_000;
const PARTS = 6;
const WHEEL_PX = 600;
const PASSWORD = 'bench-pass-7';
const DRAW_RATIO = 1.5;
const HEAP_RATIO = 1.5;
const ELEMENTS_RATIO = 2;
const PACE_SHARE = 0.8;

const median = (values: readonly number[]) => {
  if (values.length === 0) return Number.NaN;
  const ordered = [...values].sort((a, b) => a - b);
  return ordered[Math.floor(ordered.length / 2)];
};

function line(label: string, value: string, target: string): void {
  console.log(`${label.padEnd(58)} ${value.padStart(12)}   target: ${target}`);
}

/** What the page shows of the list: the oldest and the top-most seeded message drawn. */
interface ListView {
  readonly oldestDrawn: number | null;
  readonly topVisible: number | null;
  readonly loading: boolean;
  readonly atEnd: boolean;
}

/**
 * Read in the page; its cost does not grow with what the list holds. A string, so that the
 * names the bench's own compiler adds to functions do not reach the page.
 */
const listViewScript = `(() => {
  const list = document.querySelector('[aria-label="الرسائل"]');
  const numberOf = (node) => {
    const body = node?.querySelector('[data-testid="message-bulle"]')?.children[1] ?? null;
    const match = /^(\\d{11}) /.exec(body?.textContent ?? '');
    return match ? Number(match[1]) : null;
  };
  if (!list) return { oldestDrawn: null, topVisible: null, loading: true, atEnd: false };
  const box = list.getBoundingClientRect();
  // The bubble just under the list's top edge, found by position: no walk over every row.
  let topVisible = null;
  for (let y = box.top + 4; y < box.bottom && topVisible === null; y += 24) {
    let node = document.elementFromPoint(box.left + box.width / 2, y);
    while (node && node !== list && node.getAttribute('data-testid') !== 'message-bulle')
      node = node.parentElement;
    if (node && node !== list) topVisible = numberOf(node.parentElement);
  }
  const firstRow = list.querySelector('[data-testid="message-bulle"]');
  return {
    oldestDrawn: numberOf(firstRow?.parentElement),
    topVisible,
    loading: document.querySelector('[aria-label="تحميل الرسائل"]') !== null,
    atEnd: list.scrollHeight - list.clientHeight - list.scrollTop < 48,
  };
})()`;

function listView(page: Page): Promise<ListView> {
  return page.evaluate<ListView>(listViewScript);
}

const nextFrames = (page: Page) =>
  page.evaluate<void>(
    'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))',
  );

/** Waits until no older page is on its way and two frames have passed. */
async function quiet(page: Page): Promise<ListView> {
  for (;;) {
    await nextFrames(page);
    const view = await listView(page);
    if (!view.loading) return view;
  }
}

async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** The heap once collected, and the elements the page holds. */
async function weight(page: Page, cdp: CDPSession): Promise<{ heap: number; elements: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heap = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
  const elements = await page.evaluate<number>("document.getElementsByTagName('*').length");
  return { heap, elements };
}

async function hoverList(page: Page): Promise<void> {
  const box = await page.getByRole('region', { name: 'الرسائل' }).boundingBox();
  if (!box) throw new Error('the message list is not shown');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
}

interface Reading {
  readonly stored: number;
  readonly readBack: number;
  /** Main-thread milliseconds of each wheel step that drew older rows, by rows read back. */
  readonly steps: readonly { readonly held: number; readonly ms: number }[];
  readonly opening: { heap: number; elements: number };
  readonly after: { heap: number; elements: number };
  /** Messages passed in each part of the minute. */
  readonly pace: readonly number[];
}

async function openDiscussion(browser: Browser, url: string, reader: string, newest: number) {
  const context = await newLoopbackContext(browser);
  const page = await context.newPage();
  await signInToChat(page, url, reader, PASSWORD);
  await page
    .getByTestId('message-bulle')
    .filter({ hasText: String(newest).padStart(11, '0') })
    .waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { context, page, cdp };
}

async function readBack(
  browser: Browser,
  url: string,
  reader: string,
  stored: number,
): Promise<Omit<Reading, 'pace'>> {
  const newest = stored - 1;
  const target = Math.min(READ_BACK, stored - 1);
  const { context, page, cdp } = await openDiscussion(browser, url, reader, newest);
  try {
    await quiet(page);
    const opening = await weight(page, cdp);
    await hoverList(page);
    const steps: { held: number; ms: number }[] = [];
    let oldest = (await listView(page)).oldestDrawn ?? newest;
    let readBackNow = 0;
    while (readBackNow < target) {
      const before = await mainThreadMs(cdp);
      await page.mouse.wheel(0, -WHEEL_PX);
      const view = await quiet(page);
      const ms = (await mainThreadMs(cdp)) - before;
      if (view.topVisible !== null) readBackNow = Math.max(readBackNow, newest - view.topVisible);
      if (view.oldestDrawn !== null && view.oldestDrawn < oldest) {
        oldest = view.oldestDrawn;
        steps.push({ held: newest - oldest, ms });
      }
    }
    const after = await weight(page, cdp);
    return { stored, readBack: readBackNow, steps, opening, after };
  } finally {
    await context.close();
  }
}

/** Scrolls for a minute; the messages passed in each part of it. */
async function pace(
  browser: Browser,
  url: string,
  reader: string,
  stored: number,
): Promise<number[]> {
  const { context, page } = await openDiscussion(browser, url, reader, stored - 1);
  try {
    await quiet(page);
    await hoverList(page);
    const parts = Array.from({ length: PARTS }, () => 0);
    let direction = -1;
    let last = (await listView(page)).topVisible;
    const start = Date.now();
    for (;;) {
      const part = Math.floor((Date.now() - start) / (PACE_MS / PARTS));
      if (part >= PARTS) break;
      await page.mouse.wheel(0, direction * WHEEL_PX);
      await nextFrames(page);
      const view = await listView(page);
      if (view.topVisible !== null && last !== null)
        parts[part] += Math.abs(view.topVisible - last);
      if (view.topVisible !== null) last = view.topVisible;
      // The whole discussion read: back down, and up again from the end.
      if (direction < 0 && view.topVisible === 0) direction = 1;
      else if (direction > 0 && view.atEnd) direction = -1;
    }
    return parts;
  } finally {
    await context.close();
  }
}

async function measureSize(browser: Browser, buildDir: string, stored: number): Promise<Reading> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'chat-reading-bench-data-'));
  try {
    seedMessages(dataDir, stored, { textLength: 20 });
    const server = await startTestServer({ dataDir, args: ['--web', path.resolve(buildDir)] });
    try {
      const reader = `reader-${stored}@example.com`;
      (await newMember(server.url, reader, PASSWORD)).close();
      const url = `${server.url}/`;
      const reading = await readBack(browser, url, reader, stored);
      return { ...reading, pace: await pace(browser, url, reader, stored) };
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function report(reading: Reading): boolean {
  const { stored, steps, opening, after, pace: parts } = reading;
  const size = stored.toLocaleString('en');
  console.log(`\nReading back, ${size} stored (${reading.readBack} read back)`);
  const early = steps.filter((step) => step.held <= NEAR).map((step) => step.ms);
  const last = steps.at(-1)?.held ?? 0;
  const late = steps.filter((step) => step.held >= last - NEAR).map((step) => step.ms);
  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
  let met = true;
  const check = (label: string, value: number, limit: number, shown: string) => {
    const ok = value <= limit;
    met &&= ok;
    line(label, shown, `${ok ? 'met' : 'MISSED'}`);
  };
  line(
    `older rows drawn, median step, ~50 read back (${early.length})`,
    `${median(early).toFixed(1)} ms`,
    '',
  );
  line(
    `older rows drawn, median step, ~${last} read back (${late.length})`,
    `${median(late).toFixed(1)} ms`,
    '',
  );
  check(
    `  drawing at ~${last} vs ~50, <= ${DRAW_RATIO}x`,
    median(late),
    DRAW_RATIO * median(early),
    `${(median(late) / median(early)).toFixed(2)}x`,
  );
  line('heap on opening / after reading back', `${mib(opening.heap)} / ${mib(after.heap)}`, '');
  check(
    `  heap after vs opening, <= ${HEAP_RATIO}x`,
    after.heap,
    HEAP_RATIO * opening.heap,
    `${(after.heap / opening.heap).toFixed(2)}x`,
  );
  line('elements on opening / after reading back', `${opening.elements} / ${after.elements}`, '');
  check(
    `  elements after vs opening, <= ${ELEMENTS_RATIO}x`,
    after.elements,
    ELEMENTS_RATIO * opening.elements,
    `${(after.elements / opening.elements).toFixed(2)}x`,
  );
  line(`messages passed per ${PACE_MS / PARTS / 1000} s over a minute`, parts.join(' '), '');
  const share = parts[PARTS - 1] / parts[1];
  const ok = share >= PACE_SHARE;
  met &&= ok;
  line(
    `  last part vs second, >= ${PACE_SHARE * 100} %`,
    `${(share * 100).toFixed(0)} %`,
    ok ? 'met' : 'MISSED',
  );
  return met;
}

async function main(): Promise<void> {
  const given = process.env.CHAT_READING_BUILD;
  const buildDir = given ?? mkdtempSync(path.join(os.tmpdir(), 'chat-reading-bench-'));
  const browser = await launchChromium();
  let met = true;
  try {
    if (!given) exportWebBuild(buildDir);
    for (const stored of SIZES) met = report(await measureSize(browser, buildDir, stored)) && met;
  } finally {
    await browser.close();
    if (!given) rmSync(buildDir, { recursive: true, force: true });
  }
  if (!met) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
