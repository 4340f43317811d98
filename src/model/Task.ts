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
    task.name = asText(row.name);
    return task;
  }

  toMap(): TaskMap {
    return { name: this.name ?? null, isDone: this.isDone ?? null };
  }

  toggleDone(): void {
    this.isDone = this.isDone === 1 ? 0 : 1;
  }
}

/**
 * A name as text. Other clients may store it as a BLOB of UTF-8 bytes; those read as their
 * text, and bytes that are not UTF-8 read as absent (the stored value is left alone).
 */
function asText(value: Row[string] | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return decodeUtf8(value);
  return undefined;
}

function decodeUtf8(bytes: Uint8Array): string | undefined {
  // decodeURIComponent is a strict UTF-8 decoder in every JS engine the app runs on (Hermes
  // has no TextDecoder): it throws on invalid, overlong or surrogate sequences.
  let escaped = '';
  for (const byte of bytes)
    escaped += byte < 16 ? `%0${byte.toString(16)}` : `%${byte.toString(16)}`;
  try {
    return decodeURIComponent(escaped);
  } catch {
    return undefined;
  }
}

function asNumber(value: Row[string] | undefined): number | undefined {
  return typeof value === 'number' ? value : undefined;
}
