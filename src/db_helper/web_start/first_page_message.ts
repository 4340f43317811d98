/**
 * What the web app's SQLite worker (store_worker.ts) tells the page of its own first read of
 * the task list: the first rows, then the count when those did not hold them all, or why it
 * could not read (the page then reads for itself).
 */
export const firstPageMessageType = 'tasks-first-page';

/**
 * What the worker posts first of all, once it runs: the web page's head waits for it before
 * running the app's bundle (page_head.ts), as the worker's start needs the page's
 * main thread for a moment, which the bundle would otherwise hold.
 */
export const workerStartedMessageType = 'store-worker-started';

/**
 * Where the page keeps its copy of the first page (first_page_copy.ts). The page's head runs
 * the app's bundles at once when there is one, as the first screen then needs no worker.
 */
export const firstPageCopyKey = 'tandemora.tasks.first-page';

/** Rows read ahead of the rest on a model's first load: more than a screen holds. */
export const firstPageSize = 50;

export type FirstPageMessage =
  | {
      readonly type: typeof firstPageMessageType;
      readonly columns: string[];
      readonly rows: unknown[][];
      /** The page is full: a count follows. */
      readonly full: boolean;
    }
  | { readonly type: typeof firstPageMessageType; readonly count: number }
  | { readonly type: typeof firstPageMessageType; readonly failed: string };

/** What the worker posts when another window holds the store, and again once it is free. */
export const storeHoldMessageType = 'tasks-store-hold';

export interface StoreHoldMessage {
  readonly type: typeof storeHoldMessageType;
  readonly heldElsewhere: boolean;
}

/**
 * What the worker posts once the store is its own (at once where the browser has no Web
 * Locks): the page then runs the task list's operations, its own and other windows', there.
 */
export const storeOwnedMessageType = 'tasks-store-owned';

export interface StoreOwnedMessage {
  readonly type: typeof storeOwnedMessageType;
}
