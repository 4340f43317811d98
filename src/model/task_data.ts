import { DatabaseHelper } from '@/db_helper/DatabaseHelper';
import type { CopiedFirstPage, FirstPageCopy } from '@/db_helper/first_page_copy';
import {
  firstPageCopyOf,
  readFirstPage,
  takeEarlyFirstPage,
  type FirstPage,
} from '@/db_helper/open_early';
import { ChangeNotifier } from '@/foundation/change_notifier';
import { errorText, log } from '@/foundation/log';

import { Task } from './Task';

/**
 * The private task list behind the tasks tab. The list is read whole from the store when
 * the tab is shown; the user's own changes are written to the store and applied to the
 * list in place. Nothing runs while the tab sits idle.
 *
 * Where the page keeps a copy of the first page (the web's synchronous storage), the first
 * render lists that copy until the store's first answer replaces it; changes wait for that
 * answer, and the copy is written again after each operation that has landed.
 *
 * Operations run one after another, in the order they were called: a reload never lands
 * over a change made after it started, and of two reloads the later one lands last.
 * Each operation notifies once, when it has landed. None of them rejects: failures are
 * written to the console and leave the list as the store has it.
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
  private _queue: Promise<void> = Promise.resolve();
  // The store's first read when the app started it before this model existed.
  private _earlyFirstPage: Promise<FirstPage> | null = null;
  // Where the first page is copied for the app's next start; null where none is kept.
  private readonly _copy: FirstPageCopy | null;
  // Listing that copy's rows and count, until the store's own first answer lands.
  private _provisional = false;

  constructor(databaseHelper: DatabaseHelper = DatabaseHelper.instance()) {
    super();
    this.databaseHelper = databaseHelper;
    this._copy = firstPageCopyOf(databaseHelper);
    const early = takeEarlyFirstPage(databaseHelper);
    if (early === null) return;
    this._earlyFirstPage = early.answer;
    // Already here: the first render lists it, with no wait for a load.
    if (early.settled !== undefined) this._showFirstPage(early.settled);
    // Else the first render lists what the store held when the app last ran.
    else if (early.copied !== null) this._showCopy(early.copied);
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

  /** Reloads the list from the store; called when the tasks tab is shown. */
  initTaskData(): Promise<void> {
    return this._run(() => this._reload(), true);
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
        this._tasks.push(task);
        this._byId.set(task.id, task);
        added = true;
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
      if (task !== current) task.isDone = current.isDone;
      try {
        await this.databaseHelper.updateTask(current);
      } catch (error) {
        current.isDone = previous;
        if (task !== current) task.isDone = previous;
        log('Errooor : ' + errorText(error));
      }
    });
  }

  /**
   * Deletes the task with `id` from the store and then from the list. `index`, the position
   * the caller saw, is only a hint checked against the id, or the place of a task without one.
   * If the store refuses, the task stays listed, as it stays stored.
   */
  removeTask(id: number | undefined, index?: number): Promise<void> {
    return this._run(async () => {
      try {
        await this.databaseHelper.deleteTask(id);
      } catch (error) {
        log(errorText(error));
        return;
      }
      const at =
        id !== undefined
          ? this._indexOfId(id, index)
          : index !== undefined && this._tasks[index]?.id === undefined
            ? index
            : -1;
      if (at < 0 || at >= this._tasks.length) return;
      const [removed] = this._tasks.splice(at, 1);
      if (removed.id !== undefined) this._byId.delete(removed.id);
    });
  }

  /**
   * The listed task that `task` stands for: the one at `hint` when that is it or has its id,
   * else the one with its id. A lookup, never a scan, however long the list.
   */
  private _find(task: Task, hint?: number): Task | undefined {
    const atHint = hint !== undefined ? this._tasks[hint] : undefined;
    if (
      atHint !== undefined &&
      (atHint === task || (task.id !== undefined && atHint.id === task.id))
    ) {
      return atHint;
    }
    return task.id !== undefined ? this._byId.get(task.id) : undefined;
  }

  /**
   * Where the task with `id` is listed, or -1. `hint`, the position the caller saw, is tried
   * first; else the list, in id order as read and appended, is searched by halves, with a
   * scan only should it not be in that order.
   */
  private _indexOfId(id: number, hint?: number): number {
    const tasks = this._tasks;
    if (hint !== undefined && tasks[hint]?.id === id) return hint;
    const task = this._byId.get(id);
    if (task === undefined) return -1;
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
    return tasks.indexOf(task);
  }

  /** Lists `tasks` in place of the current list, each found by its id. */
  private _list(tasks: Task[]): void {
    this._tasks = tasks;
    this._byId = new Map();
    for (const task of tasks) if (task.id !== undefined) this._byId.set(task.id, task);
  }

  private async _reload(): Promise<void> {
    try {
      const first = !this._loaded || this._earlyFirstPage !== null;
      if (first && (await this._loadFirstPage())) return;
      this._list(await this.databaseHelper.getTaskList());
      this._storedCount = null;
      this._loaded = true;
      this._loadError = null;
    } catch (error) {
      // The copy stood for what the store held; the store has not said so.
      if (this._provisional) this._dropCopy();
      this._storedCount = null;
      this._loadError = error instanceof Error ? error : new Error(String(error));
      log('Errooor : ' + errorText(error));
    }
  }

  /**
   * On the first load, lists the first screenful before reading the whole table, so a long
   * list shows at once, and its count as soon as it is known. True when that was all of it.
   */
  private async _loadFirstPage(): Promise<boolean> {
    const early = this._earlyFirstPage;
    this._earlyFirstPage = null;
    const page = await (early ?? readFirstPage(this.databaseHelper));
    const shown = this._tasks === page.tasks;
    // Until the store has counted, the copy's count stands in for its count.
    const copiedCount = this._provisional ? this._storedCount : null;
    this._showFirstPage(page);
    if (this._loaded) return true;
    this._storedCount = copiedCount;
    // Listed since the first render: nothing new to show before the count.
    if (!shown) this.notifyListeners();
    this._storedCount = await page.count;
    this._keepCopy();
    this.notifyListeners();
    return false;
  }

  /** Lists the copy of the first page, for as long as the store has not answered. */
  private _showCopy({ tasks, count }: CopiedFirstPage): void {
    this._list(tasks);
    this._storedCount = count;
    this._provisional = true;
  }

  /** Lists nothing in place of the copy, as before any load. */
  private _dropCopy(): void {
    this._list([]);
    this._storedCount = null;
    this._provisional = false;
  }

  /** Copies the first page and the count, when the list is what the store holds. */
  private _keepCopy(): void {
    if (this._copy === null || this._provisional || this._loadError !== null) return;
    if (!this.countKnown) return;
    this._copy.keep(this._tasks, this.tasksCount);
  }

  private _showFirstPage({ tasks, count }: FirstPage): void {
    this._list(tasks);
    this._loadError = null;
    this._storedCount = null;
    this._provisional = false;
    this._loaded = count === null;
  }

  /** Queues `operation` after those called before it, then notifies once. */
  private _run(operation: () => Promise<void>, reload = false): Promise<void> {
    const done = this._queue
      .then(() => {
        if (!reload) {
          // The store's early answer stays current only until the list is changed.
          this._earlyFirstPage = null;
          // A change acts on what the store holds, which the copy may not be.
          if (this._provisional) this._dropCopy();
        }
        return operation();
      })
      .then(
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
