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

/** One open of a database, as the app sent it to the worker. */
export interface StoreOpen {
  path: string;
  options: Record<string, unknown>;
}

/** A message the store's worker posted of its own, such as its first read of the list. */
export interface WorkerNews {
  type: string;
  [field: string]: unknown;
}

/** The page side, installed by store_probe.browser.js. */
interface StoreProbe {
  stats(): StoreStats;
  isOpen(databasePath: string): boolean;
  /** What the worker posted of its own (not answers to calls), in order. */
  workerNews(): WorkerNews[];
  /** The path and options of each open the app sent, in order. */
  opens(): StoreOpen[];
  exec(databasePath: string, source: string): Promise<void>;
  selectAll(databasePath: string, source: string): Promise<StoreRow[]>;
  selectAllOn(nativeDatabaseId: number, source: string): Promise<StoreRow[]>;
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

/** What the store's worker has posted of its own so far in this page. */
export async function workerNews(page: Page): Promise<WorkerNews[]> {
  const news = await page.evaluate(() => window.__storeProbe?.workerNews() ?? null);
  if (news === null) throw new Error(MISSING);
  return news;
}

/** The path and options of each open of the store that the app has sent in this page. */
export async function appOpens(page: Page): Promise<StoreOpen[]> {
  const opens = await page.evaluate(() => window.__storeProbe?.opens() ?? null);
  if (opens === null) throw new Error(MISSING);
  return opens;
}

/**
 * Waits until the app has opened `databasePath` and its list has loaded from it, so the file
 * has been created with its table, and the worker is free for the probe's own statements.
 * (A read alone is not enough: the app's open reads inside the transaction that makes the
 * table, and the list shows its count before the store has answered on a first visit.)
 */
export async function waitForStoreOpen(page: Page, databasePath: string): Promise<void> {
  await page.waitForFunction(
    (file) =>
      window.__storeProbe?.isOpen(file) === true &&
      window.__storeProbe.stats().readsDone > 0 &&
      document.querySelector('[data-testid="tasks-page"]:not([aria-busy="true"])') !== null,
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

/** Every row of `source`, read on the connection the worker knows as `nativeDatabaseId`. */
export function selectAllOnConnection(
  page: Page,
  nativeDatabaseId: number,
  source: string,
): Promise<StoreRow[]> {
  return page.evaluate(
    ([id, sql, missing]) =>
      window.__storeProbe
        ? window.__storeProbe.selectAllOn(id, sql)
        : Promise.reject(new Error(missing)),
    [nativeDatabaseId, source, MISSING] as const,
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
