/**
 * Writes asked for by another window are applied once, whichever window holds the store
 * when they arrive. A window that closes may have applied a write without having answered
 * it; its asker then sends the same request, under the same id, to the window that takes
 * the store next. Each such write is committed together with a row of `routedRequestsTable`
 * naming its id and answer, so the next holder answers it from there instead of applying
 * it again. Rows older than `keptRequestsMs` are dropped: an asker waits far less.
 */
import type { Database } from '../database_client';
import { applyRequest, isWrite, type StoreRequest, type StoreResult } from './store_requests';

export const routedRequestsTable = 'routed_requests';

/** How long an answered request's id is kept. */
export const keptRequestsMs = 60 * 60 * 1000;

const createStatement =
  `CREATE TABLE IF NOT EXISTS ${routedRequestsTable}` +
  '(request TEXT PRIMARY KEY, result INTEGER NOT NULL, at INTEGER NOT NULL)';

/** Databases whose log table is known to exist. */
const ready = new WeakSet<Database>();

/**
 * Runs `request`, asked for under `requestId`, on `db`: a write already applied under that
 * id is answered as it was then. The caller runs nothing else on `db` meanwhile (the
 * transaction spans several calls).
 */
export async function applyOnce<R extends StoreRequest>(
  db: Database,
  requestId: string,
  request: R,
  now: number = Date.now(),
): Promise<StoreResult<R>> {
  if (!isWrite(request)) return applyRequest(db, request);
  if (!ready.has(db)) {
    await db.execute(createStatement);
    ready.add(db);
  }
  await db.execute('BEGIN IMMEDIATE');
  try {
    const [done] = await db.rawQuery(
      `SELECT result FROM ${routedRequestsTable} WHERE request = ?`,
      [requestId],
    );
    let result: number;
    if (done !== undefined) result = Number(done.result);
    else {
      result = (await applyRequest(db, request)) as number;
      await db.insert(routedRequestsTable, { request: requestId, result, at: now });
      await db.rawDelete(`DELETE FROM ${routedRequestsTable} WHERE at < ?`, [now - keptRequestsMs]);
    }
    await db.execute('COMMIT');
    return result as StoreResult<R>;
  } catch (error) {
    await db.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
