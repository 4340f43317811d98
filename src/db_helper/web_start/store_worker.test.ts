/**
 * The store's worker against stand-in engines: one that answers as expo-sqlite's does, and
 * ones whose answers have changed shape. A browser worker cannot run under Node, so the
 * worker's script runs here with `self` standing for its scope.
 */
import { earlyOpenOptions, earlyOpenPath, engineCallMs } from './engine_protocol';
import { firstPageMessageType, workerStartedMessageType } from './first_page_message';

jest.mock('./engine_compile_early', () => ({ compileEngineEarly: () => undefined }));
jest.mock('./file_read_cache', () => ({ readFilesInBlocks: () => undefined }));
jest.mock('expo-sqlite/web/wa-sqlite/wa-sqlite.wasm', () => 'wa-sqlite.wasm', { virtual: true });
// The engine the worker starts: whichever the test has put in place.
jest.mock(
  'expo-sqlite/web/worker',
  () => {
    const install = (globalThis as { installEngine?: () => void }).installEngine;
    install?.();
    return {};
  },
  // The engine's own module is TypeScript for the web's bundler: only its name is used here.
  { virtual: true },
);

interface Request {
  type: string;
  id: number;
  data: Record<string, unknown>;
}
type Answer = (request: Request) => unknown;

interface Scope {
  onmessage: ((event: { data: unknown }) => unknown) | null;
  postMessage(message: unknown): void;
}

/** expo-sqlite's answers for a table of `rows` tasks, as its worker.ts gives them. */
function engineAnswers(rows: number): Answer {
  const statements = new Map<number, string>();
  const table = Array.from({ length: rows }, (_, i) => [i + 1, `task ${i + 1}`, 0, null]);
  const resultOf = (source: string): unknown[][] =>
    source.startsWith('PRAGMA user_version')
      ? [[1]]
      : source.startsWith('SELECT COUNT')
        ? [[rows]]
        : table.slice(0, 50);
  return ({ type, id, data }) => {
    const source = statements.get(data.nativeStatementId as number) ?? '';
    switch (type) {
      case 'prepare':
        statements.set(data.nativeStatementId as number, data.source as string);
        return { id, error: null };
      case 'run': {
        const [first] = resultOf(source);
        return { id, result: { lastInsertRowId: 0, changes: 0, firstRowValues: first ?? [] } };
      }
      case 'getAll':
        return { id, result: resultOf(source).slice(1) };
      case 'getColumnNames':
        return { id, result: ['id', 'name', 'isDone', 'nameBytes'] };
      default:
        return { id, error: null };
    }
  };
}

/** Starts the worker's script over an engine that answers each request with `answer`. */
function startWorker(answer: Answer) {
  const posted: unknown[] = [];
  const received: Request[] = [];
  const scope: Scope = { onmessage: null, postMessage: (message) => posted.push(message) };
  Object.assign(globalThis, {
    self: scope,
    installEngine() {
      scope.onmessage = ({ data }) => {
        const request = data as Request;
        received.push(request);
        const reply = answer(request);
        if (reply !== undefined) queueMicrotask(() => scope.postMessage(reply));
      };
    },
  });
  // The worker's script runs as it is loaded: a fresh copy of it for each test.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('./store_worker');
  });
  const news = () =>
    posted.filter(
      (message) => (message as { type?: unknown }).type === firstPageMessageType,
    ) as Record<string, unknown>[];
  return { scope, posted, received, news };
}

/** Lets `ms` of time pass, with each answer's continuations run as they come. */
async function pass(ms: number): Promise<void> {
  for (let passed = 0; passed < ms; passed += 10) await jest.advanceTimersByTimeAsync(10);
}

// Node 22 and later have a Web Lock manager of their own, whose grants come on the real
// clock, not Jest's: the worker here runs without one, as where a browser lacks them.
const nodeNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

beforeEach(() => {
  jest.useFakeTimers();
  Object.defineProperty(globalThis, 'navigator', { value: undefined, configurable: true });
});
afterEach(() => {
  jest.useRealTimers();
  if (nodeNavigator) Object.defineProperty(globalThis, 'navigator', nodeNavigator);
  else delete (globalThis as { navigator?: unknown }).navigator;
  delete (globalThis as { self?: unknown }).self;
  delete (globalThis as { installEngine?: unknown }).installEngine;
});

it("reads the first page and the count on the page's connection, then runs the page's calls", async () => {
  const worker = startWorker(engineAnswers(60));
  worker.scope.onmessage?.({ data: { type: 'exec', id: 0, data: {}, isSync: false } });
  await pass(1000);
  expect(worker.posted[0]).toEqual({ type: workerStartedMessageType });
  expect(worker.received[0]).toMatchObject({
    type: 'open',
    data: { databasePath: earlyOpenPath, options: earlyOpenOptions },
  });
  const [rows, count] = worker.news();
  expect(rows).toMatchObject({ full: true, columns: ['id', 'name', 'isDone', 'nameBytes'] });
  expect(rows.rows).toHaveLength(50);
  expect(count).toEqual({ type: firstPageMessageType, count: 60 });
  // The page's call waited for the worker's read, then reached the engine, and its answer the page.
  expect(worker.received.at(-1)).toMatchObject({ id: 0, type: 'exec' });
  expect(worker.posted.at(-1)).toEqual({ id: 0, error: null });
});

it.each<[string, Answer, number]>([
  // Answers under another envelope never match a call: the worker waits out its bound.
  ['answers under other names', ({ id }) => ({ requestId: id, value: null }), engineCallMs.open],
  ['never answers', () => undefined, engineCallMs.open],
  // A read whose first row moved elsewhere in the answer.
  [
    'answers a read in another shape',
    (request) =>
      request.type === 'run'
        ? { id: request.id, result: { rows: [[1]] } }
        : engineAnswers(60)(request),
    0,
  ],
])(
  'gives up within its bound on an engine that %s, and lets the page read for itself',
  async (_, answer, bound) => {
    const worker = startWorker(answer);
    worker.scope.onmessage?.({ data: { type: 'open', id: 0, data: {}, isSync: false } });
    if (bound > 0) {
      await pass(bound - 10);
      expect(worker.news()).toEqual([]);
    }
    // Each later call (the read's finalize) has its own bound.
    await pass(engineCallMs.other * 2 + 20);
    const news = worker.news();
    expect(news).toHaveLength(1);
    expect(news[0]).toMatchObject({ failed: expect.any(String) });
    // The page's own open reached the engine.
    expect(worker.received.some((request) => request.id === 0)).toBe(true);
  },
);
