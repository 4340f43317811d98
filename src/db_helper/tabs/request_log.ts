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

/** Logged writes on each database since its old ids were last dropped. */
const sincePruned = new WeakMap<Database, number>();
/** How many logged writes pass between two drops of old ids. */
const pruneEvery = 64;

export interface ApplyOptions {
  /** Sent before to another window that held the store, which may have applied it. */
  again: boolean;
  now?: number;
}

/**
 * Runs `request`, asked for under `requestId`, on `db`: a write already applied under that
 * id is answered as it was then. Only a request sent `again` is looked up: a holder never
 * sees a request it has answered before. The caller runs nothing else on `db` meanwhile
 * (the transaction spans several calls).
 */
export async function applyOnce<R extends StoreRequest>(
  db: Database,
  requestId: string,
  request: R,
  { again, now = Date.now() }: ApplyOptions,
): Promise<StoreResult<R>> {
  if (!isWrite(request)) return applyRequest(db, request);
  let writes = sincePruned.get(db);
  if (writes === undefined) {
    await db.execute(createStatement);
    writes = pruneEvery;
  }
  await db.execute('BEGIN IMMEDIATE');
  try {
    const [done] = again
      ? await db.rawQuery(`SELECT result FROM ${routedRequestsTable} WHERE request = ?`, [
          requestId,
        ])
      : [];
    let result: number;
    if (done !== undefined) result = Number(done.result);
    else {
      result = (await applyRequest(db, request)) as number;
      await db.insert(routedRequestsTable, { request: requestId, result, at: now });
      writes += 1;
      if (writes >= pruneEvery) {
        await db.rawDelete(`DELETE FROM ${routedRequestsTable} WHERE at < ?`, [
          now - keptRequestsMs,
        ]);
        writes = 0;
      }
    }
    await db.execute('COMMIT');
    sincePruned.set(db, writes);
    return result as StoreResult<R>;
  } catch (error) {
    await db.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
