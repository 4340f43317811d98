/**
 * The web app's SQLite worker: expo-sqlite's own, which metro.config.js puts here in place of
 * it, started with the task list's first read. Before the engine touches a file, the worker
 * takes the store (store_lock.ts): the last page of this window, or another window, may
 * still hold it; the engine's code runs while the store's files open. Then it opens "Tasks.db" and reads the first screenful and the count
 * without waiting for the page to ask step by step: each step of a read the page drives
 * waits for the page's main thread, which is busy loading the app. The page's own messages
 * wait until that read is done, then run as sent. The connection is the one the page's open
 * gets: the engine keeps one per file and open options (engine_protocol.ts).
 *
 * Every call of the worker's own is bounded (engineCallMs) and its answer checked: past the
 * bound, or on an answer of an unknown shape, the read fails and the page reads for itself.
 */
import {
  checkedResult,
  earlyDatabaseId,
  earlyOpenOptions,
  earlyOpenPath,
  earlyStatementIds,
  engineCallMs,
  engineMessage,
  isEngineReply,
  type EngineCall,
  type EngineRequest,
  type EngineResult,
} from './engine_protocol';
import {
  workerStartedMessageType,
  firstPageMessageType,
  firstPageSize,
  type FirstPageMessage,
} from './first_page_message';
import { taskColumns } from '../store_names';
import { taskRowsQuery } from '../statements';
import { compileEngineEarly } from './engine_compile_early';
import { readFilesInBlocks } from './file_read_cache';
import { takeStore } from './store_lock';

// Runs in a worker: `self` is the worker's global scope.
interface WorkerScope {
  onmessage: ((event: { data: unknown }) => unknown) | null;
  postMessage(message: unknown): void;
}
const scope = self as unknown as WorkerScope;
const post = scope.postMessage.bind(scope);
post({ type: workerStartedMessageType });

readFilesInBlocks();
// The engine's file is on its way while the engine's code loads.
// eslint-disable-next-line @typescript-eslint/no-require-imports
compileEngineEarly(require('expo-sqlite/web/wa-sqlite/wa-sqlite.wasm') as string);

let engine: WorkerScope['onmessage'] = null;
const held: { data: unknown }[] = [];
let holding = true;
const onMessage: WorkerScope['onmessage'] = (event) => {
  if (holding) held.push(event);
  else engine?.(event);
};
scope.onmessage = onMessage;

/** Starts expo-sqlite's engine, which sets `onmessage` and answers with `postMessage`. */
function startEngine(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('expo-sqlite/web/worker');
  engine = scope.onmessage === onMessage ? null : scope.onmessage;
  scope.onmessage = onMessage;
}

// The engine's code runs once the store is this worker's, while its files open.
const storeTaken = takeStore(post, startEngine);

// Ids of the worker's own requests: below any the page uses (it counts up from 0).
let nextId = -1;
const waiting = new Map<number, { resolve(result: unknown): void; reject(error: Error): void }>();
// Answers that came after their call's bound: the worker's own, not the page's.
const late = new Set<number>();
scope.postMessage = (message: unknown) => {
  if (!isEngineReply(message)) return post(message);
  if (late.delete(message.id)) return;
  const own = waiting.get(message.id);
  if (own === undefined) return post(message);
  waiting.delete(message.id);
  if (message.error !== undefined && message.error !== null) {
    own.reject(new Error(String(message.error)));
  } else own.resolve(message.result);
};

function call<T extends EngineCall>(type: T, data: EngineRequest<T>): Promise<EngineResult<T>> {
  const id = nextId--;
  const bound = type === 'open' ? engineCallMs.open : engineCallMs.other;
  return new Promise<unknown>((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      late.add(id);
      reject(new Error(`the SQLite engine did not answer "${type}" within ${bound} ms`));
    }, bound);
    waiting.set(id, {
      resolve: (result) => {
        clearTimeout(timer);
        resolve(result);
      },
      reject: (error) => {
        clearTimeout(timer);
        reject(error);
      },
    });
    void engine?.({ data: engineMessage(type, id, data) });
  }).then((result) => checkedResult(type, result));
}

const databaseId = earlyDatabaseId;
let nextStatementId = earlyStatementIds;

async function select(source: string): Promise<{ columns: string[]; rows: unknown[][] }> {
  const statementId = nextStatementId++;
  const statement = { nativeDatabaseId: databaseId, nativeStatementId: statementId };
  await call('prepare', { ...statement, source });
  try {
    const first = await call('run', {
      ...statement,
      bindParams: {},
      bindBlobParams: {},
      shouldPassAsArray: false,
    });
    const rest = await call('getAll', statement);
    const columns = await call('getColumnNames', { nativeStatementId: statementId });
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
    await storeTaken;
    if (engine === null) throw new Error('the SQLite engine did not start');
    await call('open', {
      nativeDatabaseId: databaseId,
      databasePath: earlyOpenPath,
      options: earlyOpenOptions,
    });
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
    // A new file has no table yet, or the engine answered otherwise: the page reads for itself.
    send({ type: firstPageMessageType, failed: String(error) });
  } finally {
    holding = false;
    for (const event of held.splice(0)) void engine?.(event);
  }
}

void readFirstPage(firstPageSize);
