import { DatabaseHelper } from '@/db_helper/DatabaseHelper';
import type { StoredChange } from '@/db_helper/tabs/store_requests';
import {
  firstPageSourceFor,
  type FirstPageSource,
  type InitialPage,
} from '@/db_helper/web_start/first_page_source';
import { ChangeNotifier } from '@/foundation/change_notifier';
import { errorText, log } from '@/foundation/log';

import { Task } from './Task';

/** Rows read in one part of a reload: a change made meanwhile waits for one part at most. */
export const reloadPartSize = 5_000;

/** A change the store has taken while a reload was reading, to carry over to what it read. */
type Change =
  | { readonly kind: 'done'; readonly id: number; readonly isDone: number | undefined }
  | { readonly kind: 'removed'; readonly id: number }
  | { readonly kind: 'added'; readonly task: Task };

/**
 * The private task list behind the tasks tab. The list is read whole from the store when
 * the tab is shown; the user's own changes are written to the store and applied to the
 * list in place. Nothing runs while the tab sits idle.
 *
 * The first load lists the first page (from `FirstPageSource`: on the web, the page's copy
 * of it until the store's first answer replaces it) before the rest. A long list is read in
 * parts, and changes run between them: a tick need not wait for a read of 100,000 rows. What
 * the store took meanwhile is carried over to the rows read, so a reload never lands over a
 * change made after it started, and of two reloads the later one lands last. Each
 * operation notifies once, when it has landed. None of them rejects: failures are written
 * to the console and leave the list as the store has it.
 */
export class TaskData extends ChangeNotifier {
  readonly databaseHelper: DatabaseHelper;
  private _tasks: Task[] = [];
  // The listed tasks by id, so a change finds its task at once in a list of any length.
  private _byId = new Map<number, Task>();
  private _loadError: Error | null = null;
  private _loaded = false;
  // While only the first rows of the first load are listed: how many the store holds, once read.
  private _storedCount: number | null = null;
  // Changes, and the steps of reloads, one after another.
  private _queue: Promise<void> = Promise.resolve();
  // Reloads, one after another.
  private _reloads: Promise<void> = Promise.resolve();
  // The changes taken during each reload still reading.
  private readonly _reading = new Set<Change[]>();
  private readonly _firstPage: FirstPageSource;
  // Listing the page's copy of the first page, until the store's own first answer lands.
  private _provisional = false;
  private readonly _stopWatchingHold: () => void;
  private readonly _stopWatchingChanges: () => void;

  constructor(
    databaseHelper: DatabaseHelper = DatabaseHelper.instance(),
    firstPage: FirstPageSource = firstPageSourceFor(databaseHelper),
  ) {
    super();
    this.databaseHelper = databaseHelper;
    this._firstPage = firstPage;
    this._stopWatchingHold = firstPage.watchHold(() => this.notifyListeners());
    this._stopWatchingChanges = databaseHelper.watchChanges((change) => this._showStored(change));
    if (firstPage.initial !== null) this._showInitial(firstPage.initial);
  }

  /** The current list. It is changed in place; `version` tells when. */
  get tasks(): Task[] {
    return this._tasks;
  }

  get tasksCount(): number {
    return this._storedCount ?? this._tasks.length;
  }

  /** Whether `tasksCount` is the store's count: not before the first load, nor while only its first rows are listed. */
  get countKnown(): boolean {
    return this._loaded || this._storedCount !== null;
  }

  /** Whether the list is still the page's copy of the first page, before the store has answered. */
  get provisional(): boolean {
    return this._provisional;
  }

  /** Why the last reload failed; null once a reload has succeeded. */
  get loadError(): Error | null {
    return this._loadError;
  }

  /** Whether another window of the app holds the store, which this one takes once it is free. */
  get heldElsewhere(): boolean {
    return this._firstPage.heldElsewhere();
  }

  /** Whether another window may hold the store without this one being able to tell. */
  get holdUnknown(): boolean {
    return this._firstPage.holdUnknown();
  }

  override dispose(): void {
    this._stopWatchingHold();
    this._stopWatchingChanges();
    super.dispose();
  }

  /** Reloads the list from the store; called when the tasks tab is shown. */
  initTaskData(): Promise<void> {
    const done = this._reloads.then(() => this._reload());
    this._reloads = done;
    return done;
  }

  async updateList(): Promise<boolean> {
    await this.initTaskData();
    return true;
  }

  /** Resolves true once the task is stored and listed, false when the store refused it. */
  async addTask(title: string | undefined): Promise<boolean> {
    let added = false;
    await this._run(async () => {
      const task = new Task(title);
      try {
        // The id lets a tick or a delete right after the add reach the stored row.
        task.id = await this.databaseHelper.insertTask(task);
        added = true;
        // Word of it from the window that holds the store is queued after this, so it finds
        // the task listed.
        this._tasks.push(task);
        this._byId.set(task.id, task);
        if (this._storedCount !== null) this._storedCount += 1;
        this._taken({ kind: 'added', task });
      } catch (error) {
        log('Errooor : ' + errorText(error));
      }
    });
    return added;
  }

  /**
   * Flips the done state of `task`, found in the current list by identity or id (a list
   * replaced by a reload holds other objects for the same rows); `index` is only a hint.
   * If the store refuses the change, the flip is undone so the list shows what is stored.
   */
  updateTask(task: Task, index?: number): Promise<void> {
    return this._run(async () => {
      const current = this._find(task, index);
      if (current === undefined) return;
      const previous = current.isDone;
      current.toggleDone();
      task.isDone = current.isDone;
      try {
        await this.databaseHelper.updateTask(current);
        // Stryker disable next-line ConditionalExpression: a listed task always has its id
        if (current.id !== undefined) {
          this._taken({ kind: 'done', id: current.id, isDone: current.isDone });
        }
      } catch (error) {
        current.isDone = previous;
        task.isDone = previous;
        log('Errooor : ' + errorText(error));
      }
    });
  }

  /**
   * Deletes the task with `id` from the store and then from the list. `index`, the position
   * the caller saw, is only a hint checked against the id.
   * If the store refuses, the task stays listed, as it stays stored.
   */
  removeTask(id: number | undefined, index?: number): Promise<void> {
    return this._run(async () => {
      let deleted: number;
      try {
        deleted = await this.databaseHelper.deleteTask(id);
      } catch (error) {
        log(errorText(error));
        return;
      }
      // Every listed task has its id (each is listed once stored): without one, none is it.
      if (id === undefined) return;
      if (this._storedCount !== null) this._storedCount -= deleted;
      // Also when nothing was deleted: a row gone already is gone from what a reload reads.
      this._taken({ kind: 'removed', id });
      const at = indexOfId(this._tasks, this._byId, id, index);
      if (at < 0) return;
      this._tasks.splice(at, 1);
      this._byId.delete(id);
    });
  }

  /**
   * Shows a change that another window of the app made to the store, in place, as this
   * window's own changes are shown. Each is shown once, however often it is told.
   */
  private _showStored(change: StoredChange): void {
    void this._run(async () => {
      if (change.kind === 'added') {
        const task = new Task(change.name ?? undefined);
        task.id = change.id;
        task.isDone = change.isDone ?? undefined;
        this._taken({ kind: 'added', task });
        // Until the store's first answer, which holds the change, the copy stays as it is.
        if (this._provisional || this._byId.has(task.id)) return;
        this._tasks.push(task);
        this._byId.set(task.id, task);
        if (this._storedCount !== null) this._storedCount += 1;
      } else if (change.kind === 'done') {
        const isDone = change.isDone ?? undefined;
        this._taken({ kind: 'done', id: change.id, isDone });
        if (this._provisional) return;
        const task = this._byId.get(change.id);
        if (task !== undefined) task.isDone = isDone;
      } else {
        this._taken(change);
        if (this._provisional) return;
        const at = indexOfId(this._tasks, this._byId, change.id);
        if (at < 0) return;
        this._tasks.splice(at, 1);
        this._byId.delete(change.id);
        if (this._storedCount !== null) this._storedCount -= 1;
      }
    }, false);
  }

  /**
   * The listed task that `task` stands for: the one at `hint` when that is it or has its id,
   * else the one with its id. A lookup, never a scan, however long the list.
   */
  private _find(task: Task, hint?: number): Task | undefined {
    // Stryker disable all: every listed task has its id, so the lookup by id below finds the same task
    const atHint = hint !== undefined ? this._tasks[hint] : undefined;
    if (
      atHint !== undefined &&
      (atHint === task || (task.id !== undefined && atHint.id === task.id))
    ) {
      return atHint;
    }
    // Stryker restore all
    return task.id !== undefined ? this._byId.get(task.id) : undefined;
  }

  /** Lists `tasks` in place of the current list, each found by its id. */
  private _list(tasks: Task[]): void {
    this._tasks = tasks;
    this._byId = byId(tasks);
  }

  /** Notes a change the store has taken, for every reload still reading. */
  private _taken(change: Change): void {
    for (const changes of this._reading) changes.push(change);
  }

  private async _reload(): Promise<void> {
    const changes: Change[] = [];
    this._reading.add(changes);
    try {
      // The first load, or one that can take the read the app started before this model.
      const first = !this._loaded || this._firstPage.hasEarlyRead();
      if (first && (await this._step(() => this._loadFirstPage()))) return;
      const tasks = await this._readAll();
      await this._run(async () => {
        carryOver(tasks, changes);
        this._list(tasks);
        this._storedCount = null;
        this._loaded = true;
        this._loadError = null;
      });
    } catch (error) {
      // As a change of this window's, this drops the copy: it stood for what the store held,
      // which the store has not said.
      await this._run(async () => {
        this._storedCount = null;
        this._loadError = error instanceof Error ? error : new Error(String(error));
        log('Errooor : ' + errorText(error));
      });
    } finally {
      this._reading.delete(changes);
    }
  }

  /** Every row, read a part at a time, each part a step of its own between the changes. */
  private async _readAll(): Promise<Task[]> {
    const tasks: Task[] = [];
    for (;;) {
      const after = tasks.length > 0 ? (tasks[tasks.length - 1].id ?? 0) : Number.MIN_SAFE_INTEGER;
      const part = await this._step(() =>
        this.databaseHelper.getTaskListAfter(after, reloadPartSize),
      );
      for (const task of part) tasks.push(task);
      if (part.length < reloadPartSize) return tasks;
    }
  }

  /**
   * On the first load, lists the first screenful before reading the whole table, so a long
   * list shows at once, and its count as soon as it is known. True when that was all of it.
   */
  private async _loadFirstPage(): Promise<boolean> {
    const page = await this._firstPage.read();
    const shown = this._tasks === page.tasks;
    // Until the store has counted, the copy's count stands in for its count.
    const copiedCount = this._provisional ? this._storedCount : null;
    // Stryker disable next-line StringLiteral: anything but a copy is the store's own
    this._showInitial({ from: 'store', page });
    if (this._loaded) {
      this._keepCopy();
      this.notifyListeners();
      return true;
    }
    this._storedCount = copiedCount;
    // Listed since the first render: nothing new to show before the count.
    if (!shown) this.notifyListeners();
    this._storedCount = await page.count;
    this._keepCopy();
    this.notifyListeners();
    return false;
  }

  private _showInitial(initial: InitialPage): void {
    this._list(initial.page.tasks);
    if (initial.from === 'copy') {
      this._storedCount = initial.page.count;
      this._provisional = true;
      return;
    }
    this._loadError = null;
    this._storedCount = null;
    this._provisional = false;
    this._loaded = initial.page.count === null;
  }

  /** Lists nothing in place of the copy, as before any load. */
  private _dropCopy(): void {
    this._list([]);
    this._storedCount = null;
    this._provisional = false;
  }

  /** Copies the first page and the count, when the list is what the store holds. */
  private _keepCopy(): void {
    if (this._provisional || this._loadError !== null || !this.countKnown) return;
    this._firstPage.keep(this._tasks, this.tasksCount);
  }

  /** Queues `step` after the changes and steps called before it, without notifying. */
  private _step<T>(step: () => Promise<T>): Promise<T> {
    const done = this._queue.then(step);
    this._queue = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  }

  /**
   * Queues `operation` after those called before it, then notifies once. `own`: a change of
   * this window's, which acts on what the store holds, not on the page's copy of it.
   */
  private _run(operation: () => Promise<void>, own = true): Promise<void> {
    const done = this._step(async () => {
      // The store's early answer stays current only until the list is changed.
      this._firstPage.forget();
      // A change acts on what the store holds, which the copy may not be.
      if (own && this._provisional) this._dropCopy();
      return operation();
    }).then(
      () => {
        this._keepCopy();
        this.notifyListeners();
      },
      (error: unknown) => {
        // Operations catch their own failures; this only keeps a fault from stalling the queue.
        log('Errooor : ' + errorText(error));
        this.notifyListeners();
      },
    );
    // A listener's fault reaches this caller but must not stop the operations queued after it.
    this._queue = done.catch(() => undefined);
    return done;
  }
}

function byId(tasks: readonly Task[]): Map<number, Task> {
  const found = new Map<number, Task>();
  // Stryker disable next-line ConditionalExpression: a task read or added has its id; no lookup is by none
  for (const task of tasks) if (task.id !== undefined) found.set(task.id, task);
  return found;
}

/**
 * Where the task with `id` is listed, or -1. `hint`, the position the caller saw, is tried
 * first; else the list, in id order as read and appended, is searched by halves, with a
 * scan only should it not be in that order.
 */
function indexOfId(
  tasks: readonly Task[],
  listed: ReadonlyMap<number, Task>,
  id: number,
  hint?: number,
): number {
  // Stryker disable next-line all: the search below finds the same place
  if (hint !== undefined && tasks[hint]?.id === id) return hint;
  const task = listed.get(id);
  if (task === undefined) return -1;
  // Stryker disable all: the scan after the search finds the same place; the search only spares it (bench/tasks_model)
  let low = 0;
  let high = tasks.length - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const candidate = tasks[middle];
    if (candidate === task) return middle;
    const at = candidate.id;
    if (at === undefined) break;
    if (at < id) low = middle + 1;
    else high = middle - 1;
  }
  // Stryker restore all
  return tasks.indexOf(task);
}

/**
 * Applies to `tasks`, read from the store while `changes` were made, what those changes
 * stored: whether a part was read before or after a change, the result is what the store
 * now holds.
 */
function carryOver(tasks: Task[], changes: readonly Change[]): void {
  // Stryker disable next-line ConditionalExpression,BlockStatement: only spares the map when nothing changed
  if (changes.length === 0) return;
  const read = byId(tasks);
  for (const change of changes) {
    if (change.kind === 'done') {
      const task = read.get(change.id);
      if (task !== undefined) task.isDone = change.isDone;
    } else if (change.kind === 'removed') {
      const at = indexOfId(tasks, read, change.id);
      if (at >= 0) tasks.splice(at, 1);
      read.delete(change.id);
    } else if (change.task.id !== undefined && !read.has(change.task.id)) {
      tasks.push(change.task);
      read.set(change.task.id, change.task);
    }
  }
}
