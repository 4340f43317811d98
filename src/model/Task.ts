import type { Row } from '@/db_helper/database_client';

/** The columns a task writes; the id is chosen by SQLite and never written. */
export interface TaskMap extends Row {
  name: string | null;
  isDone: number | null;
}

/** One private task, as a row of the task table. */
export class Task {
  /** The row's primary key; absent until the task has been stored. */
  id?: number;
  /** 1 done; any other value not done. Absent only when read back from a NULL column. */
  isDone?: number;
  name?: string;

  constructor(name?: string) {
    this.isDone = 0;
    this.name = name;
  }

  static fromMapObject(row: Row): Task {
    const task = new Task();
    task.id = asNumber(row.id);
    task.isDone = asNumber(row.isDone);
    task.name = typeof row.name === 'string' ? row.name : undefined;
    return task;
  }

  toMap(): TaskMap {
    return { name: this.name ?? null, isDone: this.isDone ?? null };
  }

  toggleDone(): void {
    this.isDone = this.isDone === 1 ? 0 : 1;
  }
}

function asNumber(value: Row[string] | undefined): number | undefined {
  return typeof value === 'number' ? value : undefined;
}
