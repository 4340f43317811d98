import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

/** What the page has asked of its store so far. */
export interface StoreStats {
  /** Every message the app sent to the SQLite worker. */
  calls: number;
  /** Statements prepared that read rows (SELECT or WITH). */
  reads: number;
  /** Reads of the app that have completed. */
  readsDone: number;
  byType: Record<string, number>;
}

/** How long a read of `rows` rows took in the page, in ms. */
export interface TimedRead {
  ms: number;
  rows: number;
}

export type StoreRow = Record<string, string | number | null>;

/** The page side, installed by store_probe.browser.js. */
interface StoreProbe {
  stats(): StoreStats;
  isOpen(databasePath: string): boolean;
  exec(databasePath: string, source: string): Promise<void>;
  selectAll(databasePath: string, source: string): Promise<StoreRow[]>;
  timeSelectAll(databasePath: string, source: string): Promise<TimedRead>;
}

declare global {
  interface Window {
    __storeProbe?: StoreProbe;
  }
}

const MISSING = 'the store probe is not installed in this page';

/** Watches every page of `context` from before the app's first line runs. */
export async function installStoreProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript({ path: path.join(__dirname, 'store_probe.browser.js') });
}

export async function storeStats(page: Page): Promise<StoreStats> {
  const stats = await page.evaluate(() => window.__storeProbe?.stats() ?? null);
  if (stats === null) throw new Error(MISSING);
  return stats;
}

/**
 * Waits until the app has opened `databasePath` and read from it once, so the file has
 * been created with its table, and the worker is free for the probe's own statements.
 */
export async function waitForStoreOpen(page: Page, databasePath: string): Promise<void> {
  await page.waitForFunction(
    (file) =>
      window.__storeProbe?.isOpen(file) === true && window.__storeProbe.stats().readsDone > 0,
    databasePath,
  );
}

// Callbacks of page.evaluate run in the page, so they reach the probe through window.
export function execInStore(page: Page, databasePath: string, source: string): Promise<void> {
  return page.evaluate(
    ([file, sql, missing]) =>
      window.__storeProbe
        ? window.__storeProbe.exec(file, sql)
        : Promise.reject(new Error(missing)),
    [databasePath, source, MISSING],
  );
}

/** Reads every row of `source` in the page and times it there, rows made into objects. */
export function timeSelectAllInStore(
  page: Page,
  databasePath: string,
  source: string,
): Promise<TimedRead> {
  return page.evaluate(
    ([file, sql, missing]) =>
      window.__storeProbe
        ? window.__storeProbe.timeSelectAll(file, sql)
        : Promise.reject(new Error(missing)),
    [databasePath, source, MISSING],
  );
}
