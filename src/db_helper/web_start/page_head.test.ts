/*
 * Runs the head script that page_head.ts writes as text, and checks the HTML and the build folder
 * it is put into. `runHead` evaluates the script in a fresh context whose browser objects only
 * record what is asked of them, so no thread, network or clock is involved. A test then plays the
 * browser by hand: it emits worker messages or errors, ends the parsing, fires the timers or the
 * bundles' load events, and reads the recorded lists in between. The last step of the export is
 * tested on real files in a temporary folder.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

import { firstPageCopyKey, workerStartedMessageType } from './first_page_message';
import { tempDir } from '../../../testing/temp_dirs';
import { addStoreHead, storeHeadScript, withStoreHead, workerWaitMs } from './page_head';

const bundle = '/_expo/static/js/web/index-1.js';
const worker = '/_expo/static/js/web/store_worker-1.js';
/**
 * The bundle's tag has to keep this exact shape, `src` and then `defer`: withStoreHead finds the
 * bundles by that pattern and throws when it finds none.
 */
const page = `<!doctype html><html><head><meta charset="utf-8" /><title>T</title></head><body><div id="root"></div><script src="${bundle}" defer></script></body></html>`;

/** A web build's folder with the given bundle names, for addStoreHead. */
function exportedBuild(bundles: readonly string[]): string {
  const dir = tempDir('store-head-');
  const folder = path.join(dir, '_expo', 'static', 'js', 'web');
  mkdirSync(folder, { recursive: true });
  // Every bundle gets the same text, which the export test later looks for as the worker's copied
  // script.
  for (const name of bundles) writeFileSync(path.join(folder, name), 'self.postMessage(1)');
  writeFileSync(path.join(dir, 'index.html'), page);
  return dir;
}

type Listener = (event: { data: unknown }) => void;

class StandInWorker {
  readonly listeners = new Map<string, Set<Listener>>();
  terminated = false;
  constructor(readonly url: string) {}
  terminate() {
    this.terminated = true;
  }
  addEventListener(type: string, listener: Listener) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }
  removeEventListener(type: string, listener: Listener) {
    // The emptied set stays in the map, so a test can read a size of 0 after `take` rather than
    // undefined.
    this.listeners.get(type)?.delete(listener);
  }
  emit(type: string, data?: unknown) {
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }
}

/**
 * Runs the head script in a stand-in page, parsed or not yet, and gives what it left.
 * `stored` is the page's storage; without it, reading the storage throws, as where the
 * browser forbids it to the page.
 */
function runHead(
  script: string,
  {
    parsed = true,
    workers = true,
    blobs = true,
    stored = undefined as Record<string, string> | undefined,
    engineFolder = undefined as boolean | undefined,
  } = {},
) {
  const run: string[] = [];
  // Object addresses made from the page's copies of scripts, with the text each holds.
  const copies = new Map<string, string>();
  const revoked: string[] = [];
  const onParsed: (() => void)[] = [];
  const timers: (() => void)[] = [];
  const started: StandInWorker[] = [];
  const fetched: string[] = [];
  const scripts: { src: string; onload?: () => void }[] = [];
  const window: {
    earlyStoreWorker?: { url: string; worker: StandInWorker; take(): { data: unknown }[] };
    earlyStoreFresh?: boolean;
  } = {};
  const document = {
    readyState: parsed ? 'interactive' : 'loading',
    addEventListener: (_: string, listener: () => void) => onParsed.push(listener),
    createElement: () => ({ src: '', async: true }),
    head: {
      // Nothing is loaded here: `run` gets the address at the moment the script adds the tag, and
      // `onload` waits for `bundlesLoaded`.
      appendChild: (script: { src: string; onload?: () => void }) => {
        run.push(script.src);
        scripts.push(script);
      },
    },
  };
  // The browser's storage, with or without the engine's folder; absent when not given.
  const navigator =
    engineFolder === undefined
      ? {}
      : {
          storage: {
            // Only a test that gives `engineFolder` gets this storage. Without it, reading
            // `getDirectory` throws inside the script, which then starts the worker in the same
            // turn, so such tests can use `worker` without awaiting anything.
            getDirectory: async () => ({
              getDirectoryHandle: async () => {
                if (engineFolder) return {};
                // The script goes by the error's name: NotFoundError means a first visit, while
                // any other failure starts the worker.
                throw Object.assign(new Error('not found'), { name: 'NotFoundError' });
              },
            }),
          },
        };
  // The match is greedy and runs to the last closing tag, so it would hide a value that closed the
  // script early; the test of hostile addresses counts the closing tags for that reason.
  const source = /<script>([\s\S]*)<\/script>/.exec(script)?.[1] ?? '';
  vm.runInNewContext(source, {
    window,
    document,
    navigator,
    fetch: async (address: string) => {
      fetched.push(address);
      return { arrayBuffer: async () => new ArrayBuffer(0) };
    },
    localStorage: {
      getItem(key: string) {
        // The script swallows this error and goes on as if there were no copy, so the bundles wait
        // for the worker.
        if (stored === undefined) throw new Error('SecurityError');
        return stored[key] ?? null;
      },
    },
    setTimeout: (callback: () => void, ms: number) => {
      // Checked as the script sets its timer; the callback is kept and runs only when a test calls
      // `wait`.
      expect(ms).toBe(workerWaitMs);
      timers.push(callback);
    },
    Worker: workers
      ? class extends StandInWorker {
          constructor(url: string) {
            super(url);
            started.push(this);
          }
        }
      : undefined,
    Blob: class {
      constructor(readonly parts: string[]) {}
    },
    URL: {
      createObjectURL(blob: { parts: string[] }) {
        if (!blobs) throw new Error('no object addresses here');
        const address = `blob:page/${copies.size + 1}`;
        copies.set(address, blob.parts.join(''));
        return address;
      },
      revokeObjectURL: (address: string) => revoked.push(address),
    },
  });
  // `early` and `worker` are read once, as the script's synchronous part ends. Where the worker
  // starts only after the storage has answered, both are undefined, and tests must use `started`
  // and `window`, which stay current.
  return {
    run,
    fetched,
    /** Runs the bundles' load events, as once they have run. */
    bundlesLoaded: () => scripts.forEach((script) => script.onload?.()),
    started,
    copies,
    revoked,
    window,
    early: window.earlyStoreWorker,
    worker: started[0],
    parse: () => onParsed.forEach((listener) => listener()),
    wait: () => timers.forEach((callback) => callback()),
  };
}

test('the bundles run once the worker runs, with its messages held for the app', () => {
  const head = runHead(storeHeadScript(worker, [bundle]));
  expect(head.worker.url).toBe(worker);
  expect(head.run).toEqual([]);
  head.worker.emit('message', { type: workerStartedMessageType });
  head.worker.emit('message', 'first page');
  expect(head.run).toEqual([bundle]);
  // The started message is held too, not used up by the script, so the app sees the worker's
  // messages complete and in order.
  expect(head.early?.take().map((event) => event.data)).toEqual([
    { type: workerStartedMessageType },
    'first page',
  ]);
  // Once taken, the worker's messages go to the app's own listeners only; nothing runs twice.
  head.worker.emit('message', { type: workerStartedMessageType });
  expect(head.worker.listeners.get('message')?.size).toBe(0);
  expect(head.run).toEqual([bundle]);
});

test("the worker starts from the page's copy of its script, or else from its file", () => {
  const head = runHead(storeHeadScript(worker, [bundle], 'postMessage("</script>")'));
  expect(head.copies.get(head.worker.url)).toBe('postMessage("</script>")');
  // The app asks for the worker by its file's address.
  expect(head.early?.url).toBe(worker);
  head.worker.emit('message', { type: workerStartedMessageType });
  // The object address is let go only once the worker says it runs, and once only: the script
  // forgets the address as it revokes it.
  expect(head.revoked).toEqual([head.worker.url]);

  expect(runHead(storeHeadScript(worker, [bundle], 'x'), { blobs: false }).worker.url).toBe(worker);
  expect(runHead(storeHeadScript(worker, [bundle])).worker.url).toBe(worker);
});

test('a worker that fails before the app takes it is stopped and left to the app', () => {
  const head = runHead(storeHeadScript(worker, [bundle], 'x'));
  // The error does all that the worker's word would have done for the bundles, so they run without
  // waiting for the timer.
  head.worker.emit('error');
  expect(head.worker.terminated).toBe(true);
  expect(head.window.earlyStoreWorker).toBeUndefined();
  expect(head.run).toEqual([bundle]);
  // Once taken, the worker's errors are the app's.
  const taken = runHead(storeHeadScript(worker, [bundle], 'x'));
  // Taking the worker removes the script's error listener, so the error below reaches nobody and
  // stops nothing.
  taken.early?.take();
  taken.worker.emit('error');
  expect(taken.worker.terminated).toBe(false);
});

test.each([
  ['the worker fails to start', (head: ReturnType<typeof runHead>) => head.worker.emit('error')],
  ['the worker says nothing', (head: ReturnType<typeof runHead>) => head.wait()],
])('the bundles still run when %s', (_, happen) => {
  const head = runHead(storeHeadScript(worker, [bundle]));
  happen(head);
  expect(head.run).toEqual([bundle]);
});

test('without workers the bundles run at once; before the page is parsed, after it', () => {
  // With no Worker, both attempts to construct one throw, and the script's outer catch stops the
  // wait.
  expect(runHead(storeHeadScript(worker, [bundle]), { workers: false }).run).toEqual([bundle]);
  const head = runHead(storeHeadScript(worker, [bundle]), { parsed: false });
  head.worker.emit('message', { type: workerStartedMessageType });
  // Two conditions have to hold, the wait over and the page parsed; the worker's word settles only
  // the first.
  expect(head.run).toEqual([]);
  head.parse();
  expect(head.run).toEqual([bundle]);
});

test("with the list's copy stored, the bundles run at once, and the worker starts as before", () => {
  // Only the presence of the key counts: the script never reads what the copy holds, so `{}` is
  // enough.
  const head = runHead(storeHeadScript(worker, [bundle]), {
    stored: { [firstPageCopyKey]: '{}' },
  });
  expect(head.run).toEqual([bundle]);
  expect(head.worker.url).toBe(worker);
  head.worker.emit('message', { type: workerStartedMessageType });
  // The message ends the wait a second time, and the script's `begun` flag keeps the bundles from
  // being added twice.
  expect(head.run).toEqual([bundle]);
  expect(head.early?.take()).toHaveLength(1);

  // Without a copy the bundles wait for the worker, as the first screen does.
  expect(runHead(storeHeadScript(worker, [bundle]), { stored: {} }).run).toEqual([]);
  // Not parsed yet: the bundles wait for the page all the same.
  const early = runHead(storeHeadScript(worker, [bundle]), {
    parsed: false,
    stored: { [firstPageCopyKey]: '{}' },
  });
  expect(early.run).toEqual([]);
  early.parse();
  expect(early.run).toEqual([bundle]);
});

test('the page preloads its bundles and leaves running them to the head script', () => {
  const html = withStoreHead(page, worker);
  expect(html).not.toContain('defer></script>');
  expect(html.indexOf('<link rel="preload" as="script"')).toBeLessThan(html.indexOf('</head>'));
  expect(html.indexOf('new Worker(')).toBeLessThan(html.indexOf('</head>'));
  // The charset stays first, within the bytes where browsers look for it.
  expect(html.indexOf('<meta charset')).toBeLessThan(html.indexOf('<script'));
});

test('neither an address nor the copied script can end the head script early', () => {
  const address = '/w.js</script><script>alert(1)//';
  const source = 'var a = "</script><script>alert(2)//\u2028";';
  const script = storeHeadScript(address, [bundle], source);
  // The one match is the script's own end. Each "<" in a value is written as an escape, which
  // evaluates back to the same text, as the last two checks show.
  expect(script.match(/<\/script>/g)).toHaveLength(1);
  const head = runHead(script);
  expect(head.early?.url).toBe(address);
  expect(head.copies.get(head.worker.url)).toBe(source);
});

test.each([
  ['no worker bundle', ['index-1.js']],
  ['two worker bundles', ['store_worker-1.js', 'store_worker-2.js']],
])('a build with %s is refused', (_, bundles) => {
  // Both cases throw before the page is read or written: the names that start with `store_worker-`
  // and end in `.js` number 0 in the first and 2 in the second.
  expect(() => addStoreHead(exportedBuild(bundles))).toThrow(/expected one store worker bundle/);
});

test('the exported page gets the head script for its own worker bundle and engine', () => {
  const dir = exportedBuild(['index-1.js', 'store_worker-abc.js']);
  const engines = path.join(dir, 'assets', 'node_modules', 'expo-sqlite', 'web', 'wa-sqlite');
  mkdirSync(engines, { recursive: true });
  writeFileSync(path.join(engines, 'wa-sqlite.0a1b.wasm'), '');
  // The compressed file beside the engine must not count as a second one, which would make
  // addStoreHead throw; its name does not end in `.wasm`.
  writeFileSync(path.join(engines, 'wa-sqlite.0a1b.wasm.br'), '');
  addStoreHead(dir);
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  expect(html).toContain('new Worker("/_expo/static/js/web/store_worker-abc.js")');
  expect(html).toContain(`var bundles=["${bundle}"]`);
  expect(html).toContain('var copy="self.postMessage(1)"');
  expect(html).toContain(
    'var engine="/assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.0a1b.wasm"',
  );
});

describe('without a copy of the list', () => {
  const engine = '/assets/wa-sqlite.1.wasm';
  // The look into the storage takes several promise steps. An immediate runs after all of them, so
  // one await sees the script's decision.
  const settled = () => new Promise((resolve) => setImmediate(resolve));

  it('on a first visit, runs the bundles at once, leaves the worker to the app, and fetches the engine once they ran', async () => {
    const head = runHead(storeHeadScript(worker, [bundle], undefined, engine), {
      stored: {},
      engineFolder: false,
    });
    await settled();
    expect(head.window.earlyStoreFresh).toBe(true);
    expect(head.run).toEqual([bundle]);
    expect(head.started).toEqual([]);
    expect(head.window.earlyStoreWorker).toBeUndefined();
    // On a first visit the fetch hangs on the last bundle's load event, so adding the tags alone
    // must not start it.
    expect(head.fetched).toEqual([]);
    head.bundlesLoaded();
    expect(head.fetched).toEqual([engine]);
  });

  it('where the engine has stored files, starts the worker and fetches the engine at once', async () => {
    const head = runHead(storeHeadScript(worker, [bundle], undefined, engine), {
      stored: {},
      engineFolder: true,
    });
    await settled();
    expect(head.window.earlyStoreFresh).toBeUndefined();
    expect(head.started.map((started) => started.url)).toEqual([worker]);
    expect(head.fetched).toEqual([engine]);
    // The bundles wait for the worker, as before.
    expect(head.run).toEqual([]);
    // `head.worker` would be undefined here, as this worker started after `runHead` had returned.
    head.started[0].emit('message', { type: workerStartedMessageType });
    expect(head.run).toEqual([bundle]);
  });
});

test('with a copy, the page fetches the engine as the worker starts', () => {
  const head = runHead(storeHeadScript(worker, [bundle], undefined, '/e.wasm'), {
    stored: { [firstPageCopyKey]: '{}' },
  });
  // No await is needed: with a copy the script does not look into the storage, and it fetches the
  // engine just before it makes the worker, all in one turn.
  expect(head.fetched).toEqual(['/e.wasm']);
  expect(head.started).toHaveLength(1);
});
