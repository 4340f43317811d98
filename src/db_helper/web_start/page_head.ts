/**
 * The web build's page starts the store's worker from its head, before the app's code has
 * even been fetched: the worker's own start (its script, the SQLite engine, the files) is
 * the longest wait before the first rows show. The worker's file name carries a hash of its
 * content, so it is written into the page after each export. The app takes the worker, and
 * the messages it posted meanwhile, from `window.earlyStoreWorker` (first_page_read.web.ts).
 *
 * The page carries the worker's script too (about 140 KB), and starts the worker from that
 * copy, first thing: the browser then starts it without fetching its file, and the bundles,
 * which wait for it, run sooner. Where the copy cannot be used, the worker starts from its
 * file.
 *
 * The app's bundles are fetched at once (preloaded) but run only once the worker has said
 * that it runs: its start needs a moment of the page's main thread, which a bundle already
 * in the browser's cache would otherwise hold for the whole first render. Where the page
 * holds its copy of the list's first page (first_page_copy.ts), the first screen needs no
 * worker, and the bundles run as soon as the page is parsed.
 *
 * Without a copy, the page looks for the engine's folder in the browser's storage first (a
 * few milliseconds, no engine needed). Where there is none, nothing has been stored yet: a
 * first visit. The app then lists an empty list at once (`window.earlyStoreFresh`), the
 * bundles run as soon as the page is parsed, and the worker is left to the app: its script
 * and the engine would only slow the bundles down on a slow link. Otherwise the worker
 * starts as above.
 *
 * The engine's WebAssembly file, the largest the store needs, is fetched by the page as the
 * worker starts, rather than once the worker's script has run, into the browser's cache,
 * where the worker's own fetch finds it; on a first visit, once the bundles have come. (A
 * `<link rel=preload>` would do the same, with a console warning that the page never used it.)
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { engineFolder } from './engine_files_early';
import { firstPageCopyKey, workerStartedMessageType } from './first_page_message';

/** Where an export puts the web bundles, and the name the worker's bundle starts with. */
const bundleFolder = ['_expo', 'static', 'js', 'web'] as const;
const workerPrefix = 'store_worker-';
/** The longest the bundles wait for the worker's word, should it never come. */
export const workerWaitMs = 300;

/**
 * As JSON, with "<" escaped, so that no value can end the script early (and the two line
 * separators that older engines refuse in a string).
 */
const literal = (value: unknown) =>
  JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

/**
 * The head script: starts the worker whose script is `source`, served at `address`, holds
 * its messages for the app, and runs the `bundles` in order once the page is parsed and the
 * worker runs, or as soon as it is parsed where the page keeps a copy of the list's first
 * page. A worker that fails before the app takes it is stopped and left out: the app then
 * starts its own from `address`.
 */
export function storeHeadScript(
  address: string,
  bundles: readonly string[],
  source?: string,
  engine?: string,
): string {
  const copy = source === undefined ? 'null' : literal(source);
  return `<script>(function(){
var bundles=${literal(bundles)},begun=false,waiting=true,parsed=document.readyState!=='loading',fresh=false;
try{waiting=localStorage.getItem(${literal(firstPageCopyKey)})===null}catch(e){}
function preload(){var engine=${engine === undefined ? 'null' : literal(engine)};if(engine===null)return;
try{fetch(engine,{credentials:'same-origin',priority:'low'}).then(function(r){return r.arrayBuffer()}).catch(function(){})}catch(e){}}
function run(){if(begun||waiting||!parsed)return;begun=true;
for(var i=0;i<bundles.length;i++){var s=document.createElement('script');s.src=bundles[i];s.async=false;
if(fresh&&i===bundles.length-1)s.onload=preload;document.head.appendChild(s)}}
function up(){waiting=false;run()}
document.addEventListener('DOMContentLoaded',function(){parsed=true;run()});
setTimeout(up,${workerWaitMs});
function start(){preload();
var copy=${copy},made=null,worker;
function drop(){if(made!==null){URL.revokeObjectURL(made);made=null}}
try{if(copy!==null)made=URL.createObjectURL(new Blob([copy],{type:'text/javascript'}))}catch(e){made=null}
try{try{worker=new Worker(made||${literal(address)})}catch(e){drop();worker=new Worker(${literal(address)})}
var held=[],hold=function(e){held.push(e);if(e.data&&e.data.type===${literal(workerStartedMessageType)}){drop();up()}},
fail=function(){worker.terminate();window.earlyStoreWorker=undefined;drop();up()};
worker.addEventListener('message',hold);worker.addEventListener('error',fail);
window.earlyStoreWorker={url:${literal(address)},worker:worker,take:function(){worker.removeEventListener('message',hold);worker.removeEventListener('error',fail);return held}}
}catch(e){up()}}
if(!waiting)start();
else try{navigator.storage.getDirectory().then(function(root){return root.getDirectoryHandle(${literal(engineFolder)})}).then(start,function(e){
if(e&&e.name==='NotFoundError'){fresh=true;window.earlyStoreFresh=true;up()}else start()})}catch(e){start()}
run();
})();</script>`;
}

/** The bundles the page loads with `<script src=… defer>`: Expo's export writes its own so. */
const bundleTag = /<script src="([^"]+)" defer><\/script>/g;

/**
 * `html` with its bundles preloaded at the end of its head and run by the head script for
 * the worker at `address` (whose script is `source`) instead of by their own tags. The head
 * script comes first, right after the page's charset, which must stay within the first
 * bytes, where browsers look for it.
 */
export function withStoreHead(
  html: string,
  address: string,
  source?: string,
  engine?: string,
): string {
  const bundles = [...html.matchAll(bundleTag)].map((match) => match[1]);
  if (bundles.length === 0) throw new Error('the exported page loads no bundle');
  const end = html.search(/<\/head>/i);
  if (end < 0) throw new Error('the exported page has no </head>');
  const charset = /<meta charset[^>]*>/i.exec(html);
  const head = /<head(\s[^>]*)?>/i.exec(html);
  const start = charset ?? head;
  if (start === null || start.index > end) throw new Error('the exported page has no <head>');
  const first = start.index + start[0].length;
  const preloads = bundles
    .map((bundle) => `<link rel="preload" as="script" href=${literal(bundle)}>`)
    .join('');
  return (
    html.slice(0, first) +
    storeHeadScript(address, bundles, source, engine) +
    html.slice(first, end) +
    preloads +
    html.slice(end).replace(bundleTag, '')
  );
}

/** The address of the engine's WebAssembly file in the build at `outDir`, if it holds one. */
function engineAddress(outDir: string): string | undefined {
  const assets = path.join(outDir, 'assets');
  if (!existsSync(assets)) return undefined;
  const found = readdirSync(assets, { recursive: true, encoding: 'utf8' }).filter((file) =>
    /(^|[\\/])wa-sqlite\.[0-9a-f]+\.wasm$/.test(file),
  );
  if (found.length > 1) throw new Error(`expected one SQLite engine file in ${assets}`);
  return found.length === 0 ? undefined : `/assets/${found[0].split(path.sep).join('/')}`;
}

/**
 * Writes the head script into the page of the web build exported to `outDir`; with
 * `carryWorker` false, the page starts the worker from its file (the benchmark weighs both).
 */
export function addStoreHead(outDir: string, carryWorker = true): void {
  const folder = path.join(outDir, ...bundleFolder);
  const workers = readdirSync(folder).filter(
    (name) => name.startsWith(workerPrefix) && name.endsWith('.js'),
  );
  if (workers.length !== 1) {
    throw new Error(`expected one store worker bundle in ${folder}, found ${workers.length}`);
  }
  const page = path.join(outDir, 'index.html');
  const address = `/${[...bundleFolder, workers[0]].join('/')}`;
  const source = carryWorker ? readFileSync(path.join(folder, workers[0]), 'utf8') : undefined;
  const engine = engineAddress(outDir);
  writeFileSync(page, withStoreHead(readFileSync(page, 'utf8'), address, source, engine));
}
