/**
 * The task store's operations as plain data: what one window of the web app asks of the
 * window that holds `Tasks.db` (tab_route.ts), and what the store runs for itself anywhere.
 * Everything in a request or its answer survives the browser's structured clone.
 */
import type { Database, Row, SqlValue } from '../database_client';
import { taskRow, taskRowsAfterQuery, taskRowsQuery } from '../statements';
import { taskColumns } from '../store_names';

export type StoreRequest =
  | { readonly op: 'insert'; readonly name: string | null; readonly isDone: number | null }
  | { readonly op: 'setDone'; readonly id: number | null; readonly isDone: number | null }
  | { readonly op: 'delete'; readonly id: number | null }
  /** Every row, or the first `limit`, as the table lists them. */
  | { readonly op: 'rows'; readonly limit: number | null }
  /** The first `limit` rows whose id is above `afterId`, in id order. */
  | { readonly op: 'rowsAfter'; readonly afterId: number; readonly limit: number }
  | { readonly op: 'count' };

/** Rows for the reads, a number for the rest (the new id, rows changed or deleted, the count). */
export type StoreResult<R extends StoreRequest = StoreRequest> = R['op'] extends
  'rows' | 'rowsAfter'
  ? Row[]
  : number;

/** What a write did to the list, for every window that shows it. */
export type StoredChange =
  | {
      readonly kind: 'added';
      readonly id: number;
      readonly name: string | null;
      readonly isDone: number | null;
    }
  | { readonly kind: 'done'; readonly id: number; readonly isDone: number | null }
  | { readonly kind: 'removed'; readonly id: number };

export function isWrite(request: StoreRequest): boolean {
  return request.op === 'insert' || request.op === 'setDone' || request.op === 'delete';
}

/** Runs `request` on `db`. */
export async function applyRequest<R extends StoreRequest>(
  db: Database,
  request: R,
): Promise<StoreResult<R>> {
  return (await applyAny(db, request)) as StoreResult<R>;
}

async function applyAny(db: Database, request: StoreRequest): Promise<number | Row[]> {
  const { table, id, isDone } = taskColumns;
  switch (request.op) {
    case 'insert':
      return db.insert(table, { [taskColumns.name]: request.name, [isDone]: request.isDone });
    case 'setDone':
      // The name is never written: a tick must not touch a title the app could not read,
      // nor one another client changed meanwhile.
      return db.update(table, { [isDone]: request.isDone }, `${id} = ?`, [request.id]);
    case 'delete':
      return db.rawDelete(`DELETE FROM ${table} WHERE ${id} = ?`, [request.id]);
    case 'rows': {
      const rows = await db.rawQuery(taskRowsQuery(taskColumns, request.limit ?? undefined), []);
      return rows.map((row) => taskRow(row, taskColumns));
    }
    case 'rowsAfter': {
      const args: SqlValue[] = [request.afterId];
      const rows = await db.rawQuery(taskRowsAfterQuery(taskColumns, request.limit), args);
      return rows.map((row) => taskRow(row, taskColumns));
    }
    case 'count': {
      const [row] = await db.rawQuery(`SELECT COUNT(*) AS count FROM ${table}`, []);
      return Number(row?.count ?? 0);
    }
  }
}

/** The change a write made, given its answer; null for a read or a write that changed nothing. */
export function changeOf(request: StoreRequest, result: number | Row[]): StoredChange | null {
  if (typeof result !== 'number') return null;
  if (request.op === 'insert') {
    return { kind: 'added', id: result, name: request.name, isDone: request.isDone };
  }
  if (request.op !== 'setDone' && request.op !== 'delete') return null;
  if (request.id === null || result === 0) return null;
  if (request.op === 'setDone') return { kind: 'done', id: request.id, isDone: request.isDone };
  return { kind: 'removed', id: request.id };
}
