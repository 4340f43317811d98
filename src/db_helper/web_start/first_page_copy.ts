/**
 * A copy of the task list's first page and its count, kept in the browser's synchronous
 * storage. On the web the store answers only once its worker has started its SQLite engine
 * and opened its files, well after the app's first render; with this copy that render lists
 * what the store held when the app last ran, and the store's own answer replaces it as soon
 * as it lands. The model writes the copy after each change the store has taken, so it only
 * differs from the store when the file was changed by something other than the app.
 */
import { Task } from '@/model/Task';

import { firstPageCopyKey, firstPageSize } from './first_page_message';

/** The part of the browser's Storage the copy uses. */
export type CopyStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** The copied first rows, in the store's order, and how many tasks the store held then. */
export interface CopiedFirstPage {
  readonly tasks: Task[];
  readonly count: number;
}

export interface FirstPageCopy {
  /** The copy last kept; null when there is none, or none that reads as one. */
  read(): CopiedFirstPage | null;
  /** Keeps the first rows of `tasks`, the whole list's first rows, and `count`. */
  keep(tasks: readonly Task[], count: number): void;
}

// Set apart from any other stored value, and from copies of another layout.
const layout = 1;
/** Past this length a copy is not kept: titles that long would fill the storage's share. */
const longestCopy = 256 * 1024;

type CopiedRow = [id: number, name: string | null, isDone: number | null];

interface StoredCopy {
  layout: typeof layout;
  count: number;
  rows: CopiedRow[];
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

function isRow(value: unknown): value is CopiedRow {
  if (!Array.isArray(value) || value.length !== 3) return false;
  const [id, name, isDone] = value as unknown[];
  return (
    Number.isSafeInteger(id) &&
    (name === null || typeof name === 'string') &&
    (isDone === null || typeof isDone === 'number')
  );
}

/** The copy in `text`, or null when it is anything else than a copy of this layout. */
export function parseFirstPageCopy(text: string): CopiedFirstPage | null {
  let stored: Partial<StoredCopy> | null;
  try {
    stored = JSON.parse(text) as Partial<StoredCopy> | null;
  } catch {
    return null;
  }
  if (stored === null || typeof stored !== 'object' || stored.layout !== layout) return null;
  const { count, rows } = stored;
  if (!isCount(count) || !Array.isArray(rows) || rows.length > firstPageSize) return null;
  if (rows.length > count || !rows.every(isRow)) return null;
  const tasks = rows.map(([id, name, isDone]) => {
    const task = new Task(name ?? undefined);
    task.id = id;
    task.isDone = isDone ?? undefined;
    return task;
  });
  return { tasks, count };
}

/** The copy of `tasks`' first page and `count`, as kept. */
export function firstPageCopyText(tasks: readonly Task[], count: number): string {
  const rows: CopiedRow[] = [];
  for (const task of tasks.slice(0, firstPageSize)) {
    // A row not yet stored has no place in what the store holds.
    if (task.id === undefined) continue;
    rows.push([task.id, task.name ?? null, task.isDone ?? null]);
  }
  const stored: StoredCopy = { layout, count, rows };
  return JSON.stringify(stored);
}

/**
 * The copy kept in `storage`. Storage that refuses a read or a write (full, or forbidden to
 * the page) only costs the copy: the list then waits for the store, as without one.
 */
export function firstPageCopyIn(storage: CopyStorage): FirstPageCopy {
  let kept: string | null = null;
  const drop = () => {
    try {
      storage.removeItem(firstPageCopyKey);
    } catch {
      // Nothing more to undo: a copy that cannot be read is not listed.
    }
  };
  return {
    read() {
      try {
        kept = storage.getItem(firstPageCopyKey);
      } catch {
        return null;
      }
      if (kept === null) return null;
      const copy = parseFirstPageCopy(kept);
      if (copy === null) {
        kept = null;
        drop();
      }
      return copy;
    },
    keep(tasks, count) {
      const text = firstPageCopyText(tasks, count);
      // A tick further down the list leaves the first page as it was.
      if (text === kept) return;
      kept = null;
      if (text.length > longestCopy) return drop();
      try {
        storage.setItem(firstPageCopyKey, text);
        kept = text;
      } catch {
        // The old copy must not stand in for a list that has changed since.
        drop();
      }
    },
  };
}
