/**
 * The first read of the task list, started by the entry point before the screens' code has
 * even loaded: on the web the store's worker has to fetch and start its SQLite engine, which
 * would otherwise wait for the whole app to be evaluated. The store is still opened once,
 * through the one DatabaseHelper; the first model that asks takes the answer.
 */
import type { Task } from '@/model/Task';

import { DatabaseHelper } from './DatabaseHelper';

/** Rows read ahead of the rest on a model's first load: more than a screen holds. */
export const firstPageSize = 50;

/** The first rows of the table, in its order, and how many it holds. */
export interface FirstPage {
  readonly tasks: Task[];
  readonly count: number;
}

/** The early read: its promise, and its answer once it has come (so a first render can use it). */
export interface EarlyFirstPage {
  readonly answer: Promise<FirstPage>;
  /** The answer, when it came before it was taken. */
  readonly settled: FirstPage | undefined;
}

interface Pending {
  readonly helper: DatabaseHelper;
  readonly answer: Promise<FirstPage>;
  settled?: FirstPage;
}

let pending: Pending | null = null;

/** Reads the first page of `helper`'s store, with the count. */
export function readFirstPage(helper: DatabaseHelper): Promise<FirstPage> {
  return Promise.all([helper.getTaskList(firstPageSize), helper.countTasks()]).then(
    ([tasks, count]) => ({ tasks, count }),
  );
}

/**
 * Opens the store and starts its first read; called once, first thing, by the entry point.
 * Resolves with that read's answer, once it is there for the model to take.
 */
export function openStoreEarly(): Promise<FirstPage> {
  const helper = DatabaseHelper.instance();
  const answer = readFirstPage(helper);
  const early: Pending = { helper, answer };
  pending = early;
  return answer.then((page) => {
    early.settled = page;
    return page;
  });
}

/**
 * The early read of `helper`'s store, for the first model that asks; null for every later
 * one, and where none was started. Taken once, as it is only current before any change.
 */
export function takeEarlyFirstPage(helper: DatabaseHelper): EarlyFirstPage | null {
  if (pending === null || pending.helper !== helper) return null;
  const taken = pending;
  pending = null;
  return { answer: taken.answer, settled: taken.settled };
}
