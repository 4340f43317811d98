/*
 * Checks that a page of tasks survives being turned into text and back, and that a copy which
 * can't be relied on is dropped. The first tests pass text straight from `firstPageCopyText` to
 * `parseFirstPageCopy`; the later ones go through `firstPageCopyIn`, over a map that stands in for
 * the page's storage. Each test builds its own tasks and storage, so the order they run in does
 * not matter.
 */
import { Task } from '@/model/Task';

import {
  firstPageCopyIn,
  firstPageCopyText,
  parseFirstPageCopy,
  type CopyStorage,
} from './first_page_copy';
import { firstPageCopyKey } from './first_page_message';

function task(id: number | undefined, name: string | undefined, isDone: number | undefined): Task {
  const made = new Task(name);
  made.id = id;
  made.isDone = isDone;
  return made;
}

/** The page's storage, held in a map; `refuse` makes its writes throw, as a full one does. */
function pageStorage() {
  const entries = new Map<string, string>();
  const storage = {
    entries,
    writes: 0,
    refuse: false,
    getItem: (key: string) => entries.get(key) ?? null,
    setItem(key: string, value: string) {
      // Counted before the refusal, so a write that throws counts as an attempt too.
      storage.writes += 1;
      if (storage.refuse) throw new Error('QuotaExceededError');
      entries.set(key, value);
    },
    removeItem: (key: string) => void entries.delete(key),
  };
  // `satisfies` checks the shape but keeps the wider type, so tests can still reach `entries`,
  // `writes` and `refuse`.
  return storage satisfies CopyStorage;
}

it('reads back the rows as stored: order, ids, untitled names, unknown states and the count', () => {
  const tasks = [task(7, 'اشترِ خبزًا', 1), task(3, undefined, 0), task(9, 'x', undefined)];
  const copy = parseFirstPageCopy(firstPageCopyText(tasks, 12));
  expect(copy?.count).toBe(12);
  // JSON writes an undefined array item as null, so parsing has to turn it back: `toEqual` would
  // not take null for undefined here.
  expect(copy?.tasks.map(({ id, name, isDone }) => ({ id, name, isDone }))).toEqual([
    { id: 7, name: 'اشترِ خبزًا', isDone: 1 },
    { id: 3, name: undefined, isDone: 0 },
    { id: 9, name: 'x', isDone: undefined },
  ]);
  expect(copy?.tasks[0]).toBeInstanceOf(Task);
});

it('copies only stored rows of the first page', () => {
  const tasks = Array.from({ length: 80 }, (_, i) => task(i + 1, `t${i + 1}`, 0));
  tasks.splice(1, 0, task(undefined, 'not stored yet', 0));
  const copy = parseFirstPageCopy(firstPageCopyText(tasks, 81));
  // The page is cut before rows without an id are left out: the first 50 of 81 tasks hold the
  // unstored one at index 1, which leaves 49. Filtering first would give 50.
  expect(copy?.tasks).toHaveLength(49);
  expect(copy?.tasks.map((t) => t.name).slice(0, 2)).toEqual(['t1', 't2']);
});

// Cases about a bad row keep `count` at or above the number of rows (99 for 51), so the count
// can't be the reason they are refused.
it.each([
  ['not JSON', '{"layout":1,'],
  ['null', 'null'],
  ['another layout', '{"layout":2,"count":1,"rows":[[1,"a",0]]}'],
  ['no count', '{"layout":1,"rows":[]}'],
  ['a negative count', '{"layout":1,"count":-1,"rows":[]}'],
  ['fewer in the count than listed', '{"layout":1,"count":1,"rows":[[1,"a",0],[2,"b",0]]}'],
  ['a row without an id', '{"layout":1,"count":1,"rows":[[null,"a",0]]}'],
  ['a fractional id', '{"layout":1,"count":1,"rows":[[1.5,"a",0]]}'],
  ['a name of another type', '{"layout":1,"count":1,"rows":[[1,{"x":1},0]]}'],
  ['a short row', '{"layout":1,"count":1,"rows":[[1,"a"]]}'],
  [
    'more rows than a page',
    JSON.stringify({
      layout: 1,
      count: 99,
      rows: Array.from({ length: 51 }, (_, i) => [i + 1, 'a', 0]),
    }),
  ],
])('reads %s as no copy, and drops it', (_, text) => {
  expect(parseFirstPageCopy(text)).toBeNull();
  const storage = pageStorage();
  storage.entries.set(firstPageCopyKey, text);
  expect(firstPageCopyIn(storage).read()).toBeNull();
  expect(storage.entries.has(firstPageCopyKey)).toBe(false);
});

it('writes only when the first page or the count changed, and drops a copy it could not update', () => {
  const storage = pageStorage();
  const copy = firstPageCopyIn(storage);
  const tasks = [task(1, 'a', 0), task(2, 'b', 0)];
  copy.keep(tasks, 2);
  copy.keep(tasks, 2);
  expect(storage.writes).toBe(1);

  // The storage is full: the copy of two tasks must not stand for the three now stored.
  storage.refuse = true;
  copy.keep([...tasks, task(3, 'c', 0)], 3);
  expect(storage.entries.has(firstPageCopyKey)).toBe(false);
  expect(copy.read()).toBeNull();

  // Titles too long to keep in the page's storage leave no copy either.
  storage.refuse = false;
  copy.keep(tasks, 2);
  // The map has no size limit and accepts writes again, so it is the copy's own code that must
  // turn down a 300,000-letter name.
  copy.keep([task(1, 'a'.repeat(300_000), 0)], 1);
  expect(storage.entries.has(firstPageCopyKey)).toBe(false);
});

it('lists nothing where the storage cannot be read', () => {
  const storage: CopyStorage = {
    getItem: () => {
      throw new Error('SecurityError');
    },
    setItem: () => undefined,
    removeItem: () => undefined,
  };
  expect(firstPageCopyIn(storage).read()).toBeNull();
});
