/**
 * The private task list at 1,000, 10,000 and 100,000 stored tasks: the time of every
 * operation through the model (from the call to its notification) beside the same
 * statement on raw better-sqlite3 at the same size, so a cost that grows with the list
 * shows as a ratio that grows along the row.
 */
import { performance } from 'node:perf_hooks';

import BetterSqlite3 from 'better-sqlite3';

import { makeTempStore } from '../testing/temp_store';
import type { Task } from '@/model/Task';
import { TaskData } from '@/model/task_data';

const sizes = [1_000, 10_000, 100_000];
const samples = 200;
const warmup = 30;
const reloads = 5;
const ratioTarget = 3;

// As in a production build: the store's console lines would swamp the figures.
process.env.NODE_ENV = 'production';

type Operation = 'add' | 'tick' | 'tickStale' | 'tickShifted' | 'delete' | 'deleteShifted';

const operations: readonly { op: Operation; label: string; raw: 'INSERT' | 'UPDATE' | 'DELETE' }[] =
  [
    { op: 'add', label: 'add', raw: 'INSERT' },
    { op: 'tick', label: 'tick, listed object', raw: 'UPDATE' },
    { op: 'tickStale', label: 'tick, object from before a reload', raw: 'UPDATE' },
    { op: 'tickShifted', label: 'tick, old object, position moved', raw: 'UPDATE' },
    { op: 'delete', label: 'delete, at its position', raw: 'DELETE' },
    { op: 'deleteShifted', label: 'delete, position moved', raw: 'DELETE' },
  ];

function fill(file: string, rows: number): void {
  const db = new BetterSqlite3(file);
  const insert = db.prepare('INSERT INTO tandemora (name, isDone) VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 0; i < rows; i += 1) insert.run(`task ${i}`, i % 2);
  })();
  db.close();
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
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

interface SizeFigures {
  rows: number;
  model: Record<Operation, number>;
  raw: Record<Operation, number>;
  reloadMs: number;
  rawReloadMs: number;
}

async function measure(rows: number): Promise<SizeFigures> {
  const modelStore = makeTempStore();
  const rawStore = makeTempStore();
  try {
    // The model's store, created by the app's own code, then filled.
    const helper = modelStore.use();
    await helper.getTaskList();
    fill(modelStore.file, rows);
    const model = new TaskData(helper);
    await model.initTaskData();
    // The objects a screen drawn before the next reload still holds.
    const stale: Task[] = [...model.tasks];
    await model.initTaskData();

    // The raw baseline: the same table in its own file, same journal mode.
    const raw = new BetterSqlite3(rawStore.file);
    raw.pragma('journal_mode = WAL');
    raw.exec(
      'CREATE TABLE tandemora(id INTEGER PRIMARY KEY AUTOINCREMENT,name TEXT, isDone INTEGER)',
    );
    fill(rawStore.file, rows);
    const rawInsert = raw.prepare('INSERT INTO tandemora (name, isDone) VALUES (?, ?)');
    const rawUpdate = raw.prepare('UPDATE tandemora SET name = ?, isDone = ? WHERE id = ?');
    const rawDelete = raw.prepare('DELETE FROM tandemora WHERE id = ?');
    const rawSelect = raw.prepare('SELECT * FROM tandemora');

    const empty = (): Record<Operation, number[]> => ({
      add: [],
      tick: [],
      tickStale: [],
      tickShifted: [],
      delete: [],
      deleteShifted: [],
    });
    const figures = empty();
    const baseline = empty();
    const note = (op: Operation, keep: boolean, modelMs: number, rawMs: number) => {
      if (!keep) return;
      figures[op].push(modelMs);
      baseline[op].push(rawMs);
    };
    const rawInsertMs = (i: number) => {
      let id = 0;
      const ms = timed(() => {
        id = Number(rawInsert.run(`added ${i}`, 0).lastInsertRowid);
      });
      return { id, ms };
    };
    // Each tick flips the row the model's tick flips, as the model does.
    const rawDone = Array.from({ length: rows }, (_, i) => i % 2);
    const rawUpdateMs = (position: number) => {
      rawDone[position] = 1 - rawDone[position];
      return timed(() => rawUpdate.run(`task ${position}`, rawDone[position], 1 + position));
    };
    const rawDeleteMs = (id: number) => timed(() => rawDelete.run(id));

    for (let i = 0; i < warmup + samples; i += 1) {
      const keep = i >= warmup;
      // Positions spread over the list, as the rows a person taps would be.
      const position = (i * 7919) % (rows - 2);

      const added = rawInsertMs(i);
      note('add', keep, await untilNotified(model, () => model.addTask(`added ${i}`)), added.ms);

      // Called as the list's rows call them: the task, or its id, and the position shown.
      const task = model.tasks[position];
      note(
        'tick',
        keep,
        await untilNotified(model, () => model.updateTask(task, position)),
        rawUpdateMs(position),
      );
      note(
        'tickStale',
        keep,
        await untilNotified(model, () => model.updateTask(stale[position], position)),
        rawUpdateMs(position),
      );
      // A row drawn before a delete above it: its position is one past where the task is now.
      note(
        'tickShifted',
        keep,
        await untilNotified(model, () => model.updateTask(stale[position], position + 1)),
        rawUpdateMs(position),
      );

      const last = model.tasks.length - 1;
      const newest = model.tasks[last];
      note(
        'delete',
        keep,
        await untilNotified(model, () => model.removeTask(newest.id, last)),
        rawDeleteMs(added.id),
      );
      const again = rawInsertMs(i);
      await model.addTask(`added again ${i}`);
      const end = model.tasks.length - 1;
      const latest = model.tasks[end];
      note(
        'deleteShifted',
        keep,
        await untilNotified(model, () => model.removeTask(latest.id, end - 1)),
        rawDeleteMs(again.id),
      );
    }

    const reloadTimes: number[] = [];
    const rawReloadTimes: number[] = [];
    for (let i = -1; i < reloads; i += 1) {
      const time = await untilNotified(model, () => model.initTaskData());
      const rawTime = timed(() => rawSelect.all());
      if (i >= 0) {
        reloadTimes.push(time);
        rawReloadTimes.push(rawTime);
      }
    }
    model.dispose();
    raw.close();

    const medians = (all: Record<Operation, number[]>) =>
      Object.fromEntries(operations.map(({ op }) => [op, median(all[op])])) as Record<
        Operation,
        number
      >;
    return {
      rows,
      model: medians(figures),
      raw: medians(baseline),
      reloadMs: median(reloadTimes),
      rawReloadMs: median(rawReloadTimes),
    };
  } finally {
    await modelStore.remove();
    await rawStore.remove();
  }
}

function print(all: readonly SizeFigures[]): void {
  const cell = (value: string) => value.padStart(24);
  console.log(
    `Median of ${samples} samples per operation (reload: of ${reloads}), model over ` +
      'better-sqlite3 (WAL) beside the raw statement at the same size',
  );
  console.log(`${'operation'.padEnd(36)}${all.map((size) => cell(`${size.rows} rows`)).join('')}`);
  const ms = (value: number) =>
    value < 1 ? `${(value * 1000).toFixed(0)} µs` : `${value.toFixed(2)} ms`;
  let worst = 0;
  for (const { op, label, raw } of operations) {
    console.log(
      `${label.padEnd(36)}${all
        .map((size) => {
          const ratio = size.model[op] / size.raw[op];
          worst = Math.max(worst, ratio);
          return cell(`${ms(size.model[op])} (${ratio.toFixed(1)}x ${raw})`);
        })
        .join('')}`,
    );
  }
  console.log(
    `${'reload, whole table'.padEnd(36)}${all
      .map((size) =>
        cell(`${ms(size.reloadMs)} (${(size.reloadMs / size.rawReloadMs).toFixed(1)}x SELECT)`),
      )
      .join('')}`,
  );
  const growth = Math.max(
    ...operations.map(({ op }) => {
      const ratio = (size: SizeFigures) => size.model[op] / size.raw[op];
      return ratio(all[all.length - 1]) / ratio(all[0]);
    }),
  );
  console.log(
    `worst ratio to the raw statement: ${worst.toFixed(2)}x (target: at most ${ratioTarget}x) — ` +
      `${worst <= ratioTarget ? 'meets' : 'misses'}`,
  );
  console.log(
    `largest growth of a ratio from ${all[0].rows} to ${all[all.length - 1].rows} rows: ` +
      `${growth.toFixed(2)}x (target: about 1x, every operation constant-time)`,
  );
}

async function main(): Promise<void> {
  const all: SizeFigures[] = [];
  for (const rows of sizes) all.push(await measure(rows));
  print(all);
}

void main();
