/**
 * Where the task model's first load comes from: the store's first read, started by the entry
 * point before the screens' code has even loaded (on the web the store's worker has to fetch
 * and start its SQLite engine, which would otherwise wait for the whole app to be evaluated),
 * and, on the web, the page's copy of the first page to list until that read answers. The
 * store is still opened once, through the one DatabaseHelper; the first model takes the read.
 */
import type { Task } from '@/model/Task';

import { DatabaseHelper } from '../DatabaseHelper';
import type { CopiedFirstPage, FirstPageCopy } from './first_page_copy';
import { firstPageSize } from './first_page_message';
import { nothingStoredYet, startFirstPageRead, storeHoldUnknown } from './first_page_read';
import { storeHeldElsewhere, watchStoreHold } from './store_hold';

/** The first rows of the table, in its order, and how many it holds. */
export interface FirstPage {
  readonly tasks: Task[];
  /**
   * How many rows the table holds: null when `tasks` is all of them, else read after the
   * rows, so they can be shown before the count (a count reads the whole table).
   */
  readonly count: Promise<number> | null;
}

/** What a model lists before its first load has landed. */
export type InitialPage =
  /** The store's own first page, already read. */
  | { readonly from: 'store'; readonly page: FirstPage }
  /** The page's copy of what the store held when the app last ran. */
  | { readonly from: 'copy'; readonly page: CopiedFirstPage };

/** The one thing the task model asks of the app's start. */
export interface FirstPageSource {
  /** What to list from the first render on; null when there is nothing yet. */
  readonly initial: InitialPage | null;
  /**
   * The store's first page, for the model's first load: the read started early when there is
   * one (taken once: it is current only until the list changes), else a read of its own.
   */
  read(): Promise<FirstPage>;
  /** Whether `read` would give the read started early, not read again. */
  hasEarlyRead(): boolean;
  /** Drops the early read: the list has changed since it was started. */
  forget(): void;
  /** Keeps the first rows and the count for the next start, where a copy is kept. */
  keep(tasks: readonly Task[], count: number): void;
  /** Whether another window of the app holds the store, and each change of that. */
  heldElsewhere(): boolean;
  /**
   * Whether another window may hold the store without this one being able to tell (a
   * browser without Web Locks): a failure to open it may then be that.
   */
  holdUnknown(): boolean;
  watchHold(listener: () => void): () => void;
}

/** Reads the first page of `helper`'s store, then the count when the page is full. */
export async function readFirstPage(helper: DatabaseHelper): Promise<FirstPage> {
  const tasks = await helper.getTaskList(firstPageSize);
  if (tasks.length < firstPageSize) return { tasks, count: null };
  const count = helper.countTasks();
  // Whoever takes the page awaits the count; a failure of it alone must not go unheard.
  count.catch(() => undefined);
  return { tasks, count };
}

interface Early {
  readonly helper: DatabaseHelper;
  readonly answer: Promise<FirstPage>;
  readonly copied: CopiedFirstPage | null;
  settled?: FirstPage;
}

let early: Early | null = null;

const emptyPage = (): CopiedFirstPage => ({ tasks: [], count: 0 });
// The copy of the store's first page that every model of that store keeps current.
let copyOfStore: { readonly helper: DatabaseHelper; readonly copy: FirstPageCopy } | null = null;

/**
 * Opens the store and starts its first read; called once, first thing, by the entry point.
 * Resolves with that read's answer. With `copy`, the first model lists what the copy holds
 * until then, and every model keeps it current.
 */
export function openStoreEarly(copy?: FirstPageCopy): Promise<FirstPage> {
  const helper = DatabaseHelper.instance();
  copyOfStore = copy !== undefined ? { helper, copy } : null;
  // A first visit, known without the engine: nothing to list, at once.
  const copied = copy?.read() ?? (copy !== undefined && nothingStoredYet() ? emptyPage() : null);
  const answer = startFirstPageRead(helper, readFirstPage);
  const started: Early = { helper, answer, copied };
  early = started;
  return answer.then((page) => {
    started.settled = page;
    return page;
  });
}

/**
 * The first-page source of a model of `helper`'s store: the first one takes the early read
 * (and lists the copy until it answers); every later one reads for itself.
 */
export function firstPageSourceFor(helper: DatabaseHelper): FirstPageSource {
  const copy = copyOfStore?.helper === helper ? copyOfStore.copy : null;
  let taken: Early | null = null;
  if (early?.helper === helper) {
    taken = early;
    early = null;
  }
  const initial: InitialPage | null =
    taken?.settled !== undefined
      ? { from: 'store', page: taken.settled }
      : taken?.copied != null
        ? { from: 'copy', page: taken.copied }
        : null;
  return {
    initial,
    read() {
      const answer = taken?.answer ?? readFirstPage(helper);
      taken = null;
      return answer;
    },
    hasEarlyRead: () => taken !== null,
    forget() {
      taken = null;
    },
    keep(tasks, count) {
      copy?.keep(tasks, count);
    },
    heldElsewhere: storeHeldElsewhere,
    holdUnknown: storeHoldUnknown,
    watchHold: watchStoreHold,
  };
}
