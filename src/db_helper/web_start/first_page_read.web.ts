import { Task } from '@/model/Task';
import { afterNextPaint } from '@/foundation/after_paint';

import type { Row, SqlValue } from '../database_client';
import type { DatabaseHelper } from '../DatabaseHelper';
import { pageRoute } from '../tabs/page_route';
import {
  firstPageMessageType,
  storeHoldMessageType,
  storeOwnedMessageType,
  type FirstPageMessage,
  type StoreHoldMessage,
  type StoreOwnedMessage,
} from './first_page_message';
import { previousPageMs } from './store_lock';
import { setStoreHeldElsewhere, setStoreOwnedHere } from './store_hold';
import { taskColumns } from '../store_names';
import { taskRow } from '../statements';
import type { FirstPage } from './first_page_source';

/**
 * The store's worker as the page's head started it, before any of the app's code had come
 * (see page_head.ts), with the messages it has posted since.
 */
interface EarlyWorker {
  readonly url: string;
  readonly worker: Worker;
  /** The messages held so far; the worker's later ones go to its listeners alone. */
  take(): MessageEvent[];
}

declare global {
  interface Window {
    earlyStoreWorker?: EarlyWorker;
    /** Set by the page's head where the browser's storage holds nothing of the store yet. */
    earlyStoreFresh?: boolean;
  }
}

/** Whether another window may hold the store unbeknown to this one: the browser lacks Web Locks. */
export function storeHoldUnknown(): boolean {
  return typeof globalThis.navigator?.locks?.request !== 'function';
}

/** Whether the page found nothing stored before it started: the list is then empty. */
export function nothingStoredYet(): boolean {
  return window.earlyStoreFresh === true;
}

const sameAddress = (a: string | URL, b: string | URL) =>
  new URL(a, location.href).href === new URL(b, location.href).href;

/**
 * Calls `listen` with the next worker the page starts, and the messages it posted before
 * that: the worker the page's head started for the same script, if there is one.
 */
function nextWorker(listen: (worker: Worker, held: readonly MessageEvent[]) => void): void {
  const Native = window.Worker;
  function StoreWorker(url: string | URL, options?: WorkerOptions): Worker {
    window.Worker = Native;
    // Read only now: the head drops a worker that has failed in the meantime.
    const early = window.earlyStoreWorker;
    window.earlyStoreWorker = undefined;
    if (early !== undefined && sameAddress(url, early.url)) {
      listen(early.worker, early.take());
      return early.worker;
    }
    // A head naming another script than this build's store (a stale page): not the store.
    early?.worker.terminate();
    const worker = new Native(url, options);
    listen(worker, []);
    return worker;
  }
  window.Worker = StoreWorker as unknown as typeof Worker;
}

function isFirstPageMessage(data: unknown): data is FirstPageMessage {
  return (data as { type?: unknown } | null)?.type === firstPageMessageType;
}

function isStoreHoldMessage(data: unknown): data is StoreHoldMessage {
  return (data as { type?: unknown } | null)?.type === storeHoldMessageType;
}

function isStoreOwnedMessage(data: unknown): data is StoreOwnedMessage {
  return (data as { type?: unknown } | null)?.type === storeOwnedMessageType;
}

/**
 * How long the page waits for the worker's first rows before it reads for itself: past the
 * worker's own bounds on its calls into the engine (engine_protocol.ts), and its wait for
 * this window's last page to let go of the store. While another window holds the store the
 * page waits for the worker as long as that lasts: its own read would wait just the same.
 */
export const workerAnswerMs = previousPageMs + 12_000;

/**
 * On the web the store's worker reads the first page itself as it starts (store_worker.ts):
 * this opens the store, which starts that worker, and takes the worker's answer. Where the
 * worker could not read (a new file, or the store held by another tab), `read` reads through
 * the store, which also reports why it cannot open. Where another window holds the store and
 * shares it (tabs/page_route.ts), `read` goes through that window as soon as it is known.
 */
export function startFirstPageRead(
  helper: DatabaseHelper,
  read: (helper: DatabaseHelper) => Promise<FirstPage>,
): Promise<FirstPage> {
  const answer = new Promise<FirstPage | null>((resolve) => {
    let waited: ReturnType<typeof setTimeout> | undefined;
    // What the page does once it has waited too long: read the first page, then the count.
    let giveUp = () => resolve(null);
    const stopWaiting = () => clearTimeout(waited);
    const waitForWorker = () => {
      stopWaiting();
      waited = setTimeout(() => giveUp(), workerAnswerMs);
    };
    waitForWorker();
    const route = pageRoute();
    let routed = false;
    void route?.elsewhere.then(() => {
      // This worker waits for the store, to take it once that window lets go of it.
      routed = true;
      stopWaiting();
      resolve(null);
    });
    nextWorker((worker, held) => {
      // Heard for the page's whole life: the store may be held, and let go, at any time.
      const onHold = ({ data }: MessageEvent) => {
        if (isStoreOwnedMessage(data)) setStoreOwnedHere();
        if (!isStoreHoldMessage(data)) return;
        // Shared, the store held by another window is no reason to wait, nor to say so.
        if (route === null) setStoreHeldElsewhere(data.heldElsewhere);
        if (data.heldElsewhere || routed) stopWaiting();
        else waitForWorker();
      };
      worker.addEventListener('message', onHold);
      for (const event of held) onHold(event);
      let settleCount: (count: number | Promise<number>) => void = () => undefined;
      const count = new Promise<number>((done) => (settleCount = done));
      let rowsGiven = false;
      const onMessage = ({ data }: MessageEvent) => {
        if (!isFirstPageMessage(data)) return;
        // Read through the window that held the store: this read, made on taking it over, is late.
        if (routed) return worker.removeEventListener('message', onMessage);
        stopWaiting();
        if ('failed' in data) {
          worker.removeEventListener('message', onMessage);
          // When only the count failed, after the rows, the store counts instead.
          if (rowsGiven) settleCount(helper.countTasks());
          else resolve(null);
        } else if ('count' in data) {
          worker.removeEventListener('message', onMessage);
          // The count redraws the screen, and often comes before the rows have been painted:
          // it waits for that paint rather than hold it back.
          afterNextPaint(() => settleCount(data.count));
        } else {
          const tasks = data.rows.map((values) => {
            const row: Row = {};
            data.columns.forEach((column, i) => (row[column] = values[i] as SqlValue));
            return Task.fromMapObject(taskRow(row, taskColumns));
          });
          if (!data.full) worker.removeEventListener('message', onMessage);
          else {
            giveUp = () => {
              worker.removeEventListener('message', onMessage);
              settleCount(helper.countTasks());
            };
            waitForWorker();
          }
          rowsGiven = true;
          resolve({ tasks, count: data.full ? count : null });
        }
      };
      worker.addEventListener('message', onMessage);
      for (const event of held) onMessage(event);
    });
  });
  // Opening the store is what starts its worker.
  helper.database.catch(() => undefined);
  return answer.then((page) => page ?? read(helper));
}
