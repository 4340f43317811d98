/**
 * The few messages of expo-sqlite's web worker that the store's worker sends of its own
 * (store_worker.ts), typed by the engine's own declarations: a change of their shape in a
 * new expo-sqlite fails the type-check here. Every call is bounded in time and its answer
 * checked, so an engine that answers otherwise, or not at all, makes the early read fail
 * and the page read for itself, rather than hang.
 */
import type {
  MessageTypeMap,
  ResultTypeMap,
} from '../../../node_modules/expo-sqlite/web/web.types';

import { storeFileName } from '../store_names';

export type EngineCall = keyof MessageTypeMap & keyof ResultTypeMap;
export type EngineRequest<T extends EngineCall> = MessageTypeMap[T]['data'];
export type EngineResult<T extends EngineCall> = ResultTypeMap[T];

/**
 * The path and open options of the early open. The engine keeps one connection per path and
 * open options (its SQLiteOptions.equals), and the page's own open sends what
 * `openDatabaseAsync(name)` makes of a bare name and no options: the web's default folder
 * "." before the name, and {}. The same here, so both share one connection;
 * web_start.e2e.ts checks it against the page's open.
 */
export const earlyOpenPath = `./${storeFileName}`;
export const earlyOpenOptions: EngineRequest<'open'>['options'] = {};

/** The database and first statement ids of the early read: far from the page's, which count up from 0. */
export const earlyDatabaseId = 2 ** 30;
export const earlyStatementIds = 2 ** 30;

/** The longest the engine may take over one call of the early read; its first open starts it. */
export const engineCallMs = { open: 8_000, other: 3_000 } as const;

/** What the engine posts back for a call: its id with a result, or an error. */
export interface EngineReply {
  readonly id: number;
  readonly result?: unknown;
  readonly error?: unknown;
}

export function isEngineReply(message: unknown): message is EngineReply {
  return (
    typeof message === 'object' &&
    message !== null &&
    typeof (message as { id?: unknown }).id === 'number' &&
    !('type' in message)
  );
}

/** The message that asks the engine for `type` with `data`, as its page side sends it. */
export function engineMessage<T extends EngineCall>(
  type: T,
  id: number,
  data: EngineRequest<T>,
): { type: T; id: number; data: EngineRequest<T>; isSync: false } {
  return { type, id, data, isSync: false };
}

/** Fails where an answer is not of the shape the early read relies on. */
export class EngineShapeError extends Error {
  constructor(call: EngineCall) {
    super(`the SQLite engine answered "${call}" in a shape this app does not know`);
    this.name = 'EngineShapeError';
  }
}

const isRow = (value: unknown): value is unknown[] => Array.isArray(value);

/** `result` as the call's declared result, checked as far as the early read uses it. */
export function checkedResult<T extends EngineCall>(call: T, result: unknown): EngineResult<T> {
  const ok =
    call === 'run'
      ? isRow((result as { firstRowValues?: unknown } | null)?.firstRowValues)
      : call === 'getAll'
        ? Array.isArray(result) && result.every(isRow)
        : call === 'getColumnNames'
          ? Array.isArray(result) && result.every((name) => typeof name === 'string')
          : true;
  if (!ok) throw new EngineShapeError(call);
  return result as EngineResult<T>;
}
