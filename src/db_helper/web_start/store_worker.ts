/**
 * The web app's SQLite worker: expo-sqlite's own, which metro.config.js puts here in place of
 * it, started with the task list's first read. The worker opens "Tasks.db" and reads the first
 * screenful and the count the moment it starts, without waiting for the page to ask step by
 * step: each step of a read the page drives waits for the page's main thread, which is busy
 * loading the app. The page's own messages wait until that read is done, then run as sent.
 * The connection is the one the page's open gets: the engine keeps one per file.
 */
import {
  workerStartedMessageType,
  firstPageMessageType,
  firstPageSize,
  type FirstPageMessage,
} from './first_page_message';
import { storeFileName, taskColumns } from '../store_names';
import { taskRowsQuery } from '../statements';
import { compileEngineEarly, openEngineFilesEarly } from './engine_head_start';
import { readFilesInBlocks } from './file_read_cache';

// Runs in a worker: `self` is the worker's global scope.
interface WorkerScope {
  onmessage: ((event: { data: unknown }) => unknown) | null;
  postMessage(message: unknown): void;
}
const scope = self as unknown as WorkerScope;
scope.postMessage({ type: workerStartedMessageType });

type Reply = { id: number; result?: unknown; error?: unknown };

readFilesInBlocks();
// The engine's file and the store's files are on their way while the engine's code loads.
// eslint-disable-next-line @typescript-eslint/no-require-imports
compileEngineEarly(require('expo-sqlite/web/wa-sqlite/wa-sqlite.wasm') as string);
openEngineFilesEarly();

// expo-sqlite's engine: it sets `onmessage` and answers with `postMessage`.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo-sqlite/web/worker');

const engine = scope.onmessage;
const post = scope.postMessage.bind(scope);
// Ids of the worker's own requests: below any the page uses (it counts up from 0).
let nextId = -1;
const waiting = new Map<number, { resolve(result: unknown): void; reject(error: Error): void }>();
const held: { data: unknown }[] = [];
// Without the engine there is no read of its own to wait for.
let holding = engine !== null;

scope.postMessage = (message: unknown) => {
  const reply = message as Reply;
  const own = typeof reply?.id === 'number' ? waiting.get(reply.id) : undefined;
  if (own === undefined) return post(message);
  waiting.delete(reply.id);
  if (reply.error !== undefined && reply.error !== null) own.reject(new Error(String(reply.error)));
  else own.resolve(reply.result);
};

scope.onmessage = (event) => {
  if (holding) held.push(event);
  else engine?.(event);
};

function call(type: string, data: Record<string, unknown>): Promise<unknown> {
  const id = nextId--;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    void engine?.({ data: { type, id, data, isSync: false } });
  });
}

// Database and statement ids of the worker's own: far from the page's, which count up from 0.
const databaseId = 2 ** 30;
let nextStatementId = 2 ** 30;

async function select(source: string): Promise<{ columns: string[]; rows: unknown[][] }> {
  const statementId = nextStatementId++;
  const statement = { nativeDatabaseId: databaseId, nativeStatementId: statementId };
  await call('prepare', { ...statement, source });
  try {
    const first = (await call('run', {
      ...statement,
      bindParams: {},
      bindBlobParams: {},
      shouldPassAsArray: false,
    })) as { firstRowValues: unknown[] };
    const rest = (await call('getAll', statement)) as unknown[][];
    const columns = (await call('getColumnNames', { nativeStatementId: statementId })) as string[];
    return {
      columns,
      rows: first.firstRowValues.length > 0 ? [first.firstRowValues, ...rest] : rest,
    };
  } finally {
    await call('finalize', statement);
  }
}

async function readFirstPage(pageSize: number): Promise<void> {
  const send = (message: FirstPageMessage) => post(message);
  try {
    // The options the page's open sends, so both share the engine's one connection.
    await call('open', { nativeDatabaseId: databaseId, databasePath: storeFileName, options: {} });
    // A file without the app's schema version (new, or made by another client) is the
    // store's to check and set up: the page then reads for itself.
    const version = await select('PRAGMA user_version');
    if (version.rows[0]?.[0] !== 1) throw new Error('the store has not set this file up');
    const page = await select(taskRowsQuery(taskColumns, pageSize));
    const full = page.rows.length >= pageSize;
    send({ type: firstPageMessageType, columns: page.columns, rows: page.rows, full });
    if (!full) return;
    const count = await select(`SELECT COUNT(*) FROM ${taskColumns.table}`);
    send({ type: firstPageMessageType, count: Number(count.rows[0]?.[0] ?? 0) });
  } catch (error) {
    // A new file has no table yet, or another tab holds the store: the page reads for itself.
    send({ type: firstPageMessageType, failed: String(error) });
  } finally {
    holding = false;
    for (const event of held.splice(0)) void engine?.(event);
  }
}

if (holding) void readFirstPage(firstPageSize);
