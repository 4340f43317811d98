import { Task } from '@/model/Task';

import type { Row, SqlValue } from './database_client';
import type { DatabaseHelper } from './DatabaseHelper';
import { firstPageMessageType, taskColumns, type FirstPageMessage } from './first_page_message';
import { taskRow } from './statements';
import type { FirstPage } from './open_early';

/** Resolves with the next worker the page starts, listened to from its first message on. */
function nextWorker(listen: (worker: Worker) => void): void {
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      window.Worker = Native;
      listen(this);
    }
  };
}

function isFirstPageMessage(data: unknown): data is FirstPageMessage {
  return (data as { type?: unknown } | null)?.type === firstPageMessageType;
}

/**
 * On the web the store's worker reads the first page itself as it starts (store_worker.ts):
 * this opens the store, which starts that worker, and takes the worker's answer. Where the
 * worker could not read (a new file, or the store held by another tab), `read` reads through
 * the store, which also reports why it cannot open.
 */
export function startFirstPageRead(
  helper: DatabaseHelper,
  read: (helper: DatabaseHelper) => Promise<FirstPage>,
): Promise<FirstPage> {
  const answer = new Promise<FirstPage | null>((resolve) => {
    nextWorker((worker) => {
      let settleCount: (count: number | Promise<number>) => void = () => undefined;
      const count = new Promise<number>((done) => (settleCount = done));
      let rowsGiven = false;
      const onMessage = ({ data }: MessageEvent) => {
        if (!isFirstPageMessage(data)) return;
        if ('failed' in data) {
          worker.removeEventListener('message', onMessage);
          // When only the count failed, after the rows, the store counts instead.
          if (rowsGiven) settleCount(helper.countTasks());
          else resolve(null);
        } else if ('count' in data) {
          worker.removeEventListener('message', onMessage);
          settleCount(data.count);
        } else {
          const tasks = data.rows.map((values) => {
            const row: Row = {};
            data.columns.forEach((column, i) => (row[column] = values[i] as SqlValue));
            return Task.fromMapObject(taskRow(row, taskColumns));
          });
          if (!data.full) worker.removeEventListener('message', onMessage);
          rowsGiven = true;
          resolve({ tasks, count: data.full ? count : null });
        }
      };
      worker.addEventListener('message', onMessage);
    });
  });
  // Opening the store is what starts its worker.
  helper.database.catch(() => undefined);
  return answer.then((page) => page ?? read(helper));
}
