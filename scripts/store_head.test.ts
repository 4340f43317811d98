/*
 * Tests the head script both as text and as running code. runHead takes the JavaScript out of its
 * script tag and runs it in a separate context with a fake Worker, then returns what it left on
 * window. The tests of addStoreHead work on a temporary folder laid out like a web export, where
 * the bundle names decide whether the page is rewritten or the build refused.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

import { tempDir } from '../testing/temp_dirs';
import { addStoreHead, storeHeadScript, withStoreHead } from './store_head';

const page =
  '<!doctype html><html><head><title>T</title></head><body><script src="/a.js" defer></script></body></html>';

/** A web build's folder with the given bundle names, for addStoreHead. */
function exportedBuild(bundles: readonly string[]): string {
  const dir = tempDir('store-head-');
  const folder = path.join(dir, '_expo', 'static', 'js', 'web');
  mkdirSync(folder, { recursive: true });
  // Empty files are enough, as addStoreHead looks only at the bundles' names.
  for (const name of bundles) writeFileSync(path.join(folder, name), '');
  writeFileSync(path.join(dir, 'index.html'), page);
  return dir;
}

/** Runs the head script in a page with a Worker of its own, and gives what it left. */
function runHead(script: string) {
  class FakeWorker {
    listeners = new Set<(event: { data: unknown }) => void>();
    constructor(readonly url: string) {}
    addEventListener(_: string, listener: (event: { data: unknown }) => void) {
      this.listeners.add(listener);
    }
    removeEventListener(_: string, listener: (event: { data: unknown }) => void) {
      this.listeners.delete(listener);
    }
    post(data: unknown) {
      // Delivers at once, in the caller's turn, so the tests need not wait between posting and
      // checking.
      for (const listener of this.listeners) listener({ data });
    }
  }
  const window: {
    earlyStoreWorker?: { url: string; worker: FakeWorker; take(): { data: unknown }[] };
  } = {};
  const source = /<script>([\s\S]*)<\/script>/.exec(script)?.[1] ?? '';
  // The script sees only this window and Worker besides the language's built-ins. It swallows its
  // own errors, so a failed start shows up as an undefined result here.
  vm.runInNewContext(source, { window, Worker: FakeWorker });
  return window.earlyStoreWorker;
}

test('the head starts the worker first thing and holds its messages for the app', () => {
  const html = withStoreHead(page, '/_expo/static/js/web/store_worker-1.js');
  // The title comes first in the sample head, so standing before it means standing directly after
  // the head tag.
  expect(html.indexOf('new Worker(')).toBeLessThan(html.indexOf('<title>'));
  const early = runHead(storeHeadScript('/_expo/static/js/web/store_worker-1.js'));
  expect(early?.worker.url).toBe('/_expo/static/js/web/store_worker-1.js');
  early?.worker.post('first');
  early?.worker.post('second');
  expect(early?.take().map((event) => event.data)).toEqual(['first', 'second']);
  // Once taken, the worker's messages go to the app's own listeners only.
  early?.worker.post('third');
  // take() removed the holding listener and no other was added, so "third" reached nobody.
  expect(early?.worker.listeners.size).toBe(0);
});

test('an address cannot end the head script early', () => {
  const script = storeHeadScript('/w.js</script><script>alert(1)//');
  expect(script.match(/<\/script>/g)).toHaveLength(1);
  // The escape is undone when the string literal is evaluated, so the worker still gets the exact
  // address.
  expect(runHead(script)?.url).toBe('/w.js</script><script>alert(1)//');
});

test.each([
  ['no worker bundle', ['index-1.js']],
  ['two worker bundles', ['store_worker-1.js', 'store_worker-2.js']],
])('a build with %s is refused', (_, bundles) => {
  // The count is checked before index.html is read, so a refused build keeps its page unchanged.
  expect(() => addStoreHead(exportedBuild(bundles))).toThrow(/expected one store worker bundle/);
});

test('the exported page gets the head script for its own worker bundle', () => {
  const dir = exportedBuild(['index-1.js', 'store_worker-abc.js']);
  addStoreHead(dir);
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  // index-1.js lacks the worker's prefix and is passed over; the address is the bundle's path from
  // the export's root, with a leading slash.
  expect(html).toContain('new Worker("/_expo/static/js/web/store_worker-abc.js")');
  expect(html).toContain('<script src="/a.js" defer></script>');
});
