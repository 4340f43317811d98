/**
 * The private tasks tab in the web build, in real Chromium, with 10,000 tasks stored:
 * what the tab costs while it sits idle, and what reloading the whole table costs; then a
 * tick (tap to the box's redraw) with 1,000, 10,000 and 100,000 tasks, the first one right
 * after the list has opened and later ones once it has loaded. (How soon its first row
 * paints is first_paint.bench.ts.)
 *
 * Tasks are seeded, and reloads measured, through the page's own SQLite worker (see
 * testing/store_probe.browser.js), so the app's bundle carries no hook for this.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { startAppServer } from '../testing/app_server';
import { launchChromium, newLoopbackContext } from '../testing/chromium';
import {
  execInStore,
  installStoreProbe,
  storeStats,
  timeSelectAllInStore,
  waitForStoreOpen,
} from '../testing/store_probe';
import { exportWebBuild } from '../testing/web_build';

const DATABASE = 'Tasks.db';
const TASKS = 10_000;
const RELOADS = 5;
const IDLE_MS = 5_000;
const SETTLE_MS = 3_000;

const TICK_SIZES = [1_000, 10_000, 100_000] as const;
const TICKS = 9;
/** A tick at any size within this many times the tick at 1,000 tasks, in the same run. */
const TICK_RATIO_TARGET = 2;

const seedOf = (tasks: number) => `INSERT INTO tandemora (name, isDone)
  WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < ${tasks})
  SELECT 'مهمة رقم ' || x, x % 3 = 0 FROM n`;
const SEED = seedOf(TASKS);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function line(label: string, value: string, target: string): void {
  console.log(`${label.padEnd(46)} ${value.padStart(12)}   target: ${target}`);
}

interface Busy {
  taskMs: number;
  scriptMs: number;
  reads: number;
  calls: number;
}

/** Main-thread busy time (CDP Performance metrics) and store calls over the next `ms`. */
async function busyOver(page: Page, ms: number): Promise<Busy> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metrics = async () => {
    const { metrics: all } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => all.find((metric) => metric.name === name)?.value ?? 0;
    return { task: value('TaskDuration'), script: value('ScriptDuration') };
  };
  const before = await metrics();
  const storeBefore = await storeStats(page);
  await page.waitForTimeout(ms);
  const after = await metrics();
  const storeAfter = await storeStats(page);
  await cdp.detach();
  return {
    taskMs: (after.task - before.task) * 1000,
    scriptMs: (after.script - before.script) * 1000,
    reads: storeAfter.reads - storeBefore.reads,
    calls: storeAfter.calls - storeBefore.calls,
  };
}

/** One read of the whole table, with rows made into objects, as the app's reload does. */
async function fullReloadMs(page: Page): Promise<number> {
  const { ms, rows } = await timeSelectAllInStore(page, DATABASE, 'SELECT * FROM tandemora');
  if (rows !== TASKS) throw new Error(`expected ${TASKS} rows, read ${rows}`);
  return ms;
}

function report(settling: Busy, idle: Busy, reloadMs: number): void {
  const idleSeconds = IDLE_MS / 1000;
  // Three reloads a frame at 60 frames a second: 180 reloads for each second shown.
  const loopCost = (180 * reloadMs) / 1000;

  console.log(`\nPrivate tasks tab, web build in Chromium, ${TASKS} tasks stored\n`);
  line(
    `first ${SETTLE_MS / 1000} s after first row: main-thread busy`,
    `${settling.taskMs.toFixed(1)} ms`,
    'for reference (list fills its window)',
  );
  line(
    `idle ${idleSeconds} s: main-thread busy (TaskDuration)`,
    `${idle.taskMs.toFixed(1)} ms`,
    'near 0',
  );
  line(
    `idle ${idleSeconds} s: script time (ScriptDuration)`,
    `${idle.scriptMs.toFixed(1)} ms`,
    'near 0',
  );
  line(`idle ${idleSeconds} s: store reads`, `${idle.reads}`, '0');
  line(`idle ${idleSeconds} s: store calls of any kind`, `${idle.calls}`, '0');
  line(
    `one full reload of ${TASKS} rows (median of ${RELOADS})`,
    `${reloadMs.toFixed(0)} ms`,
    'for reference',
  );
  line(
    'reloading 3 times a frame (180 x reload)',
    `${loopCost.toFixed(1)} s/s`,
    'none: this app does not; shown for scale',
  );
}

/**
 * Ticks the box of row `row` on screen and resolves, in the page, with the time from the tap
 * to the frame after the box shows its new state.
 */
function tickMs(page: Page, row: number): Promise<number> {
  return page.evaluate(
    (at) =>
      new Promise<number>((resolve, reject) => {
        const box = document.querySelectorAll('[role="checkbox"]')[at];
        if (!(box instanceof HTMLElement)) return reject(new Error(`no row ${at} on screen`));
        const before = box.getAttribute('aria-checked');
        const started = performance.now();
        const watch = new MutationObserver(() => {
          const now = document.querySelectorAll('[role="checkbox"]')[at];
          if (now?.getAttribute('aria-checked') === before) return;
          watch.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
        });
        watch.observe(document.body, {
          attributes: true,
          subtree: true,
          attributeFilter: ['aria-checked'],
        });
        box.click();
      }),
    row,
  );
}

interface TickTimes {
  /** The first tick, as soon as the first rows and the count show after a reload. */
  first: number;
  /** Later ticks, once the whole list has loaded. */
  later: number;
}

/** Ticks with `tasks` stored, in a context (and so a store) of its own. */
async function tickTimes(browser: Browser, url: string, tasks: number): Promise<TickTimes> {
  const context = await newLoopbackContext(browser);
  try {
    await installStoreProbe(context);
    const page = await context.newPage();
    await page.goto(url);
    await page.getByText('0 :عدد المهام', { exact: true }).waitFor();
    await waitForStoreOpen(page, DATABASE);
    await execInStore(page, DATABASE, seedOf(tasks));
    await page.reload();
    await page.getByText(`${tasks} :عدد المهام`, { exact: true }).waitFor();
    await page.getByRole('checkbox').first().waitFor();
    const first = await tickMs(page, 0);
    // Loaded once every read the app started has been answered.
    await page.waitForFunction(() => {
      const stats = window.__storeProbe?.stats();
      return stats !== undefined && stats.reads === stats.readsDone;
    });
    const later: number[] = [];
    for (let i = 0; i < TICKS; i += 1) later.push(await tickMs(page, i % 4));
    return { first, later: median(later) };
  } finally {
    await context.close();
  }
}

function reportTicks(times: ReadonlyMap<number, TickTimes>): void {
  const reference = times.get(TICK_SIZES[0])!;
  console.log(`\nA tick, tap to the box's redraw, web build in Chromium\n`);
  for (const [tasks, { first, later }] of times) {
    for (const [label, ms, ref] of [
      ['first after opening', first, reference.first],
      [`later (median of ${TICKS})`, later, reference.later],
    ] as const) {
      const ratio = ms / ref;
      const verdict =
        tasks === TICK_SIZES[0]
          ? 'reference'
          : `at most ${TICK_RATIO_TARGET}x the 1000-task tick: ${ratio.toFixed(2)}x, ${
              ratio <= TICK_RATIO_TARGET ? 'meets' : 'misses'
            }`;
      line(`${tasks} tasks: tick, ${label}`, `${ms.toFixed(0)} ms`, verdict);
    }
  }
}

async function main(): Promise<void> {
  const buildDir = mkdtempSync(path.join(os.tmpdir(), 'tasks-web-bench-'));
  exportWebBuild(buildDir);
  const server = await startAppServer(buildDir);
  const browser = await launchChromium();
  try {
    const context = await newLoopbackContext(browser);
    await installStoreProbe(context);
    const page = await context.newPage();

    await page.goto(server.url);
    await page.getByText('0 :عدد المهام', { exact: true }).waitFor();
    await waitForStoreOpen(page, DATABASE);
    await execInStore(page, DATABASE, SEED);

    // Once the app has its table (the seed runs after it), a reload lists the seeded tasks.
    await page.reload();
    await page.getByText(`${TASKS} :عدد المهام`, { exact: true }).waitFor();
    // The list goes on filling its scroll window for a while after the first row.
    const settling = await busyOver(page, SETTLE_MS);
    const idle = await busyOver(page, IDLE_MS);

    const reloads: number[] = [];
    for (let i = 0; i < RELOADS; i += 1) reloads.push(await fullReloadMs(page));
    report(settling, idle, median(reloads));
    await context.close();

    const ticks = new Map<number, TickTimes>();
    for (const tasks of TICK_SIZES) ticks.set(tasks, await tickTimes(browser, server.url, tasks));
    reportTicks(ticks);
  } finally {
    await browser.close();
    await server.close();
    rmSync(buildDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
