/**
 * The web build's page starts the store's worker from its head, before the app's code has
 * even been fetched: the worker's own start (its script, the SQLite engine, the files) is
 * the longest wait before the first rows show. The worker's file name carries a hash of its
 * content, so it is written into the page after each export. The app takes the worker, and
 * the messages it posted meanwhile, from `window.earlyStoreWorker` (first_page_read.web.ts).
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Where an export puts the web bundles, and the name the worker's bundle starts with. */
const bundleFolder = ['_expo', 'static', 'js', 'web'] as const;
const workerPrefix = 'store_worker-';

/** The page's head script that starts the worker at `address` and holds its messages. */
export function storeHeadScript(address: string): string {
  // As JSON, with "<" escaped, the address cannot end the script early.
  const at = JSON.stringify(address).replace(/</g, '\\u003c');
  return (
    '<script>(function(){try{' +
    `var worker=new Worker(${at}),held=[],hold=function(e){held.push(e)};` +
    "worker.addEventListener('message',hold);" +
    `window.earlyStoreWorker={url:${at},worker:worker,take:function(){` +
    "worker.removeEventListener('message',hold);return held}}" +
    // Without workers the app starts its store as it would without this script.
    '}catch(e){}})();</script>'
  );
}

/** `html` with the head script for the worker at `address`, placed first in its head. */
export function withStoreHead(html: string, address: string): string {
  const head = /<head[^>]*>/i.exec(html);
  if (head === null) throw new Error('the exported page has no <head>');
  const at = head.index + head[0].length;
  return html.slice(0, at) + storeHeadScript(address) + html.slice(at);
}

/** Writes the head script into the page of the web build exported to `outDir`. */
export function addStoreHead(outDir: string): void {
  const folder = path.join(outDir, ...bundleFolder);
  const workers = readdirSync(folder).filter(
    (name) => name.startsWith(workerPrefix) && name.endsWith('.js'),
  );
  if (workers.length !== 1) {
    throw new Error(`expected one store worker bundle in ${folder}, found ${workers.length}`);
  }
  const page = path.join(outDir, 'index.html');
  const address = `/${[...bundleFolder, workers[0]].join('/')}`;
  writeFileSync(page, withStoreHead(readFileSync(page, 'utf8'), address));
}
