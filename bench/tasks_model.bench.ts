/**
 * The private task list with 10,000 tasks: the time of add, tick and delete through the
 * model (from the call to its notification) beside the same statement on raw
 * better-sqlite3, and the time of one full reload.
 */
import { performance } from 'node:perf_hooks';

import BetterSqlite3 from 'better-sqlite3';

import { makeTempStore } from '@/db_helper/temp_store';
import { TaskData } from '@/model/task_data';

const rows = 10_000;
const samples = 300;
const warmup = 50;
const reloads = 15;
const ratioTarget = 3;

// As in a production build: the store's console lines would swamp the figures.
process.env.NODE_ENV = 'production';

function fill(file: string): void {
  const db = new BetterSqlite3(file);
  const insert = db.prepare('INSERT INTO tandemora (name, isDone) VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 0; i < rows; i += 1) insert.run(`task ${i}`, i % 2);
  })();
  db.close();
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Milliseconds from starting `operation` to the model's next notification. */
function untilNotified(model: TaskData, operation: () => Promise<unknown>): Promise<number> {
  return new Promise((resolve) => {
    const start = performance.now();
    const listener = () => {
      model.removeListener(listener);
      resolve(performance.now() - start);
    };
    model.addListener(listener);
    void operation();
  });
}

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const modelStore = makeTempStore();
  const rawStore = makeTempStore();
  try {
    // The model's store, created by the app's own code, then filled.
    const helper = modelStore.use();
    await helper.getTaskList();
    fill(modelStore.file);
    const model = new TaskData(helper);
    await model.initTaskData();

    // The raw baseline: the same table in its own file, same journal mode.
    const raw = new BetterSqlite3(rawStore.file);
    raw.pragma('journal_mode = WAL');
    raw.exec(
      'CREATE TABLE tandemora(id INTEGER PRIMARY KEY AUTOINCREMENT,name TEXT, isDone INTEGER)',
    );
    raw.close();
    fill(rawStore.file);
    const rawDb = new BetterSqlite3(rawStore.file);
    rawDb.pragma('journal_mode = WAL');
    const rawInsert = rawDb.prepare('INSERT INTO tandemora (name, isDone) VALUES (?, ?)');
    const rawUpdate = rawDb.prepare('UPDATE tandemora SET name = ?, isDone = ? WHERE id = ?');
    const rawDelete = rawDb.prepare('DELETE FROM tandemora WHERE id = ?');

    const figures: Record<'add' | 'tick' | 'delete', number[]> = { add: [], tick: [], delete: [] };
    const baseline: Record<'add' | 'tick' | 'delete', number[]> = {
      add: [],
      tick: [],
      delete: [],
    };

    for (let i = 0; i < warmup + samples; i += 1) {
      const keep = i >= warmup;
      const add = await untilNotified(model, () => model.addTask(`added ${i}`));
      // Called as the list's rows call them: the task, or its id, and the position shown.
      const position = (i * 7919) % model.tasks.length;
      const task = model.tasks[position];
      const tick = await untilNotified(model, () => model.updateTask(task, position));
      const last = model.tasks.length - 1;
      const added = model.tasks[last];
      const remove = await untilNotified(model, () => model.removeTask(added.id, last));

      let id = 0;
      const rawAdd = timed(() => {
        id = Number(rawInsert.run(`added ${i}`, 0).lastInsertRowid);
      });
      const rawTick = timed(() => rawUpdate.run(`task ${i}`, 1, 1 + ((i * 7919) % rows)));
      const rawRemove = timed(() => rawDelete.run(id));
      if (keep) {
        figures.add.push(add);
        figures.tick.push(tick);
        figures.delete.push(remove);
        baseline.add.push(rawAdd);
        baseline.tick.push(rawTick);
        baseline.delete.push(rawRemove);
      }
    }
    rawDb.close();

    const reloadTimes: number[] = [];
    for (let i = -2; i < reloads; i += 1) {
      const time = await untilNotified(model, () => model.initTaskData());
      if (i >= 0) reloadTimes.push(time);
    }
    model.dispose();

    const ms = (value: number) => `${value.toFixed(4)} ms`;
    const statement = { add: 'INSERT', tick: 'UPDATE', delete: 'DELETE' } as const;
    console.log(`${rows} tasks, ${samples} samples each, model over better-sqlite3 (WAL)`);
    for (const op of ['add', 'tick', 'delete'] as const) {
      for (const [label, q] of [
        ['median', 0.5],
        ['p95', 0.95],
      ] as const) {
        const model_ = quantile(figures[op], q);
        const raw_ = quantile(baseline[op], q);
        console.log(
          `${op} ${label}: ${ms(model_)}; raw ${statement[op]} ${label}: ${ms(raw_)}; ` +
            `ratio ${(model_ / raw_).toFixed(2)}x (target: at most ${ratioTarget}x)`,
        );
      }
    }
    console.log(
      `reload ${rows} rows: ${quantile(reloadTimes, 0.5).toFixed(2)} ms ` +
        `(median of ${reloads}; no target of its own)`,
    );
  } finally {
    await modelStore.remove();
    await rawStore.remove();
  }
}

void main();
