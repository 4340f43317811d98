/**
 * The first read of the task list, started by the entry point before the screens' code has
 * even loaded: on the web the store's worker has to fetch and start its SQLite engine, which
 * would otherwise wait for the whole app to be evaluated. The store is still opened once,
 * through the one DatabaseHelper; the first model that asks takes the answer.
 */
import type { Task } from '@/model/Task';

import { DatabaseHelper } from './DatabaseHelper';
import type { CopiedFirstPage, FirstPageCopy } from './first_page_copy';
import { firstPageSize } from './first_page_message';
import { startFirstPageRead } from './first_page_read';

/** The first rows of the table, in its order, and how many it holds. */
export interface FirstPage {
  readonly tasks: Task[];
  /**
   * How many rows the table holds: null when `tasks` is all of them, else read after the
   * rows, so they can be shown before the count (a count reads the whole table).
   */
  readonly count: Promise<number> | null;
}

/** The early read: its promise, and its answer once it has come (so a first render can use it). */
export interface EarlyFirstPage {
  readonly answer: Promise<FirstPage>;
  /** The answer, when it came before it was taken. */
  readonly settled: FirstPage | undefined;
  /** What the copy of the first page held as the read started, to list until the answer comes. */
  readonly copied: CopiedFirstPage | null;
}

interface Pending {
  readonly helper: DatabaseHelper;
  readonly answer: Promise<FirstPage>;
  readonly copied: CopiedFirstPage | null;
  settled?: FirstPage;
}

let pending: Pending | null = null;
// The copy of the store's first page that every model of that store keeps current.
let copyOfStore: { readonly helper: DatabaseHelper; readonly copy: FirstPageCopy } | null = null;

/** Reads the first page of `helper`'s store, then the count when the page is full. */
export async function readFirstPage(helper: DatabaseHelper): Promise<FirstPage> {
  const tasks = await helper.getTaskList(firstPageSize);
  if (tasks.length < firstPageSize) return { tasks, count: null };
  const count = helper.countTasks();
  // Whoever takes the page awaits the count; a failure of it alone must not go unheard.
  count.catch(() => undefined);
  return { tasks, count };
}

/**
 * Opens the store and starts its first read; called once, first thing, by the entry point.
 * Resolves with that read's answer, once it is there for the model to take. With `copy`, the
 * first model lists what the copy holds until then, and every model keeps it current.
 */
export function openStoreEarly(copy?: FirstPageCopy): Promise<FirstPage> {
  const helper = DatabaseHelper.instance();
  copyOfStore = copy !== undefined ? { helper, copy } : null;
  const copied = copy?.read() ?? null;
  const answer = startFirstPageRead(helper, readFirstPage);
  const early: Pending = { helper, answer, copied };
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
  return { answer: taken.answer, settled: taken.settled, copied: taken.copied };
}

/** The copy of `helper`'s first page that its models keep current; null where none is kept. */
export function firstPageCopyOf(helper: DatabaseHelper): FirstPageCopy | null {
  return copyOfStore?.helper === helper ? copyOfStore.copy : null;
}
