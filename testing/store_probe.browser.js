/*
 * Runs in the page before the app (added as an init script). expo-sqlite on the web
 * keeps the database in a worker and talks to it by messages; this wraps that
 * worker so a benchmark can count the app's store calls and run its own SQL on the
 * same open database without any hook in the app's bundle.
 *
 * Messages are { type, id, data, isSync } one way and { id, result | error } back
 * (expo-sqlite's web/WorkerChannel.ts). The probe's own ids start far above the
 * app's so neither side mistakes the other's replies.
 */
(() => {
  const NativeWorker = window.Worker;
  const PROBE_ID_BASE = 2 ** 30;
  let nextProbeId = PROBE_ID_BASE;
  const pending = new Map();
  const stats = { calls: 0, reads: 0, readsDone: 0, byType: {} };
  // The app's reading statements, and the finalize messages that end them: a read is
  // done when its finalize is answered (an empty result never sends getAll).
  const readStatements = new Set();
  const readReplies = new Set();
  const databases = [];
  let storeWorker = null;
  const NEWS_LIMIT = 50;
  const workerNews = [];

  class ProbedWorker extends NativeWorker {
    constructor(url, options) {
      super(url, options);
      // Registered before any listener of the app, so probe replies stop here.
      this.addEventListener('message', (event) => {
        const reply = event.data;
        // The worker's own news (its first read, the store's hold), not replies to calls.
        if (reply && typeof reply.type === 'string' && workerNews.length < NEWS_LIMIT) {
          workerNews.push(reply);
        }
        const opening = databases.find((database) => database.openMessageId === reply?.id);
        if (opening && !reply.error) opening.open = true;
        if (readReplies.delete(reply?.id)) stats.readsDone += 1;
        if (!reply || !pending.has(reply.id)) return;
        event.stopImmediatePropagation();
        const { resolve, reject } = pending.get(reply.id);
        pending.delete(reply.id);
        if (reply.error) reject(new Error(String(reply.error)));
        else resolve(reply.result);
      });
    }

    postMessage(message, transfer) {
      if (message && typeof message.type === 'string' && message.id < PROBE_ID_BASE) {
        storeWorker = this;
        stats.calls += 1;
        stats.byType[message.type] = (stats.byType[message.type] ?? 0) + 1;
        if (message.type === 'prepare' && /^\s*(SELECT|WITH)\b/i.test(message.data.source)) {
          stats.reads += 1;
          readStatements.add(message.data.nativeStatementId);
        }
        if (message.type === 'finalize' && readStatements.delete(message.data.nativeStatementId)) {
          readReplies.add(message.id);
        }
        if (message.type === 'open') {
          databases.push({
            id: message.data.nativeDatabaseId,
            path: message.data.databasePath,
            options: message.data.options,
            openMessageId: message.id,
            open: false,
          });
        }
      }
      return transfer === undefined
        ? super.postMessage(message)
        : super.postMessage(message, transfer);
    }
  }

  window.Worker = ProbedWorker;

  function call(type, data) {
    if (storeWorker === null) return Promise.reject(new Error('the app has not opened its store'));
    const id = nextProbeId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      storeWorker.postMessage({ type, id, data, isSync: false });
    });
  }

  // The worker starts its storage on the first message it gets and cannot take a second
  // one before that is done, so the probe only calls it once the app's open has succeeded.
  function openDatabase(path) {
    return databases.find((database) => database.open && database.path.endsWith(path));
  }

  function databaseId(path) {
    const found = openDatabase(path);
    if (!found) throw new Error(`the app has not opened ${path}`);
    return found.id;
  }

  async function selectAll(path, source) {
    return selectAllOn(databaseId(path), source);
  }

  async function selectAllOn(nativeDatabaseId, source) {
    const nativeStatementId = nextProbeId++;
    const statement = { nativeDatabaseId, nativeStatementId };
    await call('prepare', { ...statement, source });
    try {
      // The same steps as the app's getAllAsync: run gives the first row, getAll the rest.
      const first = await call('run', {
        ...statement,
        bindParams: {},
        bindBlobParams: {},
        shouldPassAsArray: false,
      });
      const rest = await call('getAll', statement);
      const names = await call('getColumnNames', { nativeStatementId });
      const values = first.firstRowValues.length > 0 ? [first.firstRowValues, ...rest] : rest;
      return values.map((row) => Object.fromEntries(names.map((name, i) => [name, row[i]])));
    } finally {
      await call('finalize', statement);
    }
  }

  window.__storeProbe = {
    stats: () => ({ ...stats, byType: { ...stats.byType } }),
    isOpen: (path) => openDatabase(path) !== undefined,
    workerNews: () => workerNews.map((news) => ({ ...news })),
    opens: () => databases.map(({ path, options }) => ({ path, options })),
    exec: (path, source) => call('exec', { nativeDatabaseId: databaseId(path), source }),
    selectAll,
    // On a connection the worker opened by an id of its own, not through the app's open.
    selectAllOn,
    // Timed in the page, so handing the rows to the test is not counted.
    timeSelectAll: async (path, source) => {
      const started = performance.now();
      const rows = await selectAll(path, source);
      return { ms: performance.now() - started, rows: rows.length };
    },
  };
})();
