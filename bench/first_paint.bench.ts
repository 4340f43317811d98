/**
 * How close the private tasks tab's first paint comes to the floor an Expo web app can
 * reach: the app and two floor apps built from the project's own packages (bench/floor:
 * a blank app showing one text, and the same text inside the Paper provider and the top
 * tabs), all exported as the app's export does (compressed copies included), served by the
 * cloud server on loopback and loaded in turn.
 *
 * The time is navigation start to the paint of the watched text, as the browser's Element
 * Timing reports it: the first row's title with 10,000 tasks stored, the count with none,
 * the one text of a floor. Every load is a visit in a browser of its own, started on the
 * app's own profile, so nothing of an earlier load stays in memory:
 *
 * - cold: the profile keeps what the app stored (its tasks, the page's copy of the first
 *   rows) but not the HTTP cache nor the compiled code, as after the browser dropped them;
 * - warm: the profile as the last visit left it, HTTP cache included;
 * - first visit: a new profile with nothing stored.
 *
 * Each app is loaded ten times cold and ten times warm, interleaved, so the machine's swings
 * reach every app alike; the targets are ratios to the shell floor measured in the same run,
 * a first visit against the shell floor's cold load (a floor stores nothing). A fourth
 * origin has its copy cleared before each load, for the first row as the store itself gives
 * it, and a build whose page carries the store's worker script, and starts the worker from
 * that copy rather than from its file, weighs the copy: both for information.
 *
 * Before the loads it prints the bundles' sizes beside the floors': the Android bundle, and
 * on the web what the first visit loads (the page and the bundles it names) as sent.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { exportedBundles, weigh } from '../scripts/bundle_contents';
import { expoExport } from '../scripts/expo_export';
import { precompress } from '../scripts/precompress';
import { addStoreHead } from '../src/db_helper/web_start/page_head';
import { finishWebBuild } from '../scripts/web_export';
import { startAppServer, type RunningServer } from '../testing/app_server';
import { chromiumPath, LAUNCH_ARGS, PHONE_VIEWPORT } from '../testing/chromium';
import { execInStore, waitForStoreOpen } from '../testing/store_probe';

const ROUNDS = 10;
const LINK_ROUNDS = 5;
const TASKS = 10_000;
/** Cold and warm loads of the app against the shell floor's. */
const RATIO_TARGET = 1.2;
/** A first visit against the shell floor's cold load, on loopback and on the phone's link. */
const FIRST_VISIT_TARGET = 1.15;
/**
 * `FIRST_PAINT_ONLY=first` times the first visits alone (and the shell floor they are
 * weighed against): a shorter run while working on them.
 */
const onlyFirstVisits = process.env.FIRST_PAINT_ONLY === 'first';
const PAINT_TIMEOUT_MS = 30_000;
const projectRoot = path.resolve(__dirname, '..');
const probeScript = path.join(projectRoot, 'testing', 'store_probe.browser.js');

const SEED = `INSERT INTO tandemora (name, isDone)
  WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < ${TASKS})
  SELECT 'مهمة رقم ' || x, x % 3 = 0 FROM n`;

/** The text whose paint is timed: the first element matching `selector` (and `text`, if given). */
interface Target {
  readonly selector: string;
  readonly text?: string;
}

/** What a load starts from: the app's profile without its HTTP cache, as it is, or nothing. */
type Visit = 'cold' | 'warm' | 'first';

interface App {
  readonly name: string;
  readonly dir: string;
  readonly target: Target;
  /** Its tasks are stored before the timed loads. */
  readonly seeded?: boolean;
  /** Each load is a first visit: its cold loads start from a new profile. */
  readonly firstVisit?: boolean;
  /** Each load starts without the page's copy of the first rows: the store alone answers. */
  readonly noCopy?: boolean;
  /** Printed for information, with no target. */
  readonly informative?: boolean;
  /** The browser profile its loads run in. */
  readonly profile: string;
  server?: RunningServer;
}

/** What the page writes to its console, with the paint's time, once the text is painted. */
const PAINT_REPORT = 'first-paint-bench:painted';

/**
 * Runs in every page before its scripts. It marks the watched text for Element Timing as
 * soon as it enters the page (before it can be painted), and writes the paint time that the
 * browser reports for it to the console, once.
 */
function paintWatcher(target: Target): string {
  return `(() => {
  const target = ${JSON.stringify(target)};
  const find = () => {
    for (const element of document.querySelectorAll(target.selector)) {
      if (target.text === undefined || element.textContent === target.text) return element;
    }
    return null;
  };
  const marker = new MutationObserver(() => {
    const element = find();
    if (element === null) return;
    element.setAttribute('elementtiming', 'bench-target');
    marker.disconnect();
  });
  marker.observe(document, { childList: true, subtree: true, characterData: true });
  let reported = false;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === 'bench-target' && !reported) {
        reported = true;
        console.debug(${JSON.stringify(PAINT_REPORT)} + ' ' + (entry.renderTime || entry.loadTime));
      }
    }
  }).observe({ type: 'element', buffered: true });
})();`;
}

/**
 * Exports the Expo app in `dir` for the web and Android into a fresh temporary folder;
 * `finish` then completes the web build (the app's as its own export does), by default
 * with the compressed copies that every build the server sends has.
 */
async function exportApp(
  dir: string,
  name: string,
  finish: (out: string) => void = precompress,
): Promise<string> {
  const out = mkdtempSync(path.join(os.tmpdir(), `first-paint-${name}-`));
  await expoExport(out, { platforms: ['web', 'android'] }, dir);
  finish(out);
  return out;
}

/** A copy of the app's raw export `from`, whose page carries the worker's script. */
function withWorkerCopy(from: string): string {
  const out = mkdtempSync(path.join(os.tmpdir(), 'first-paint-project-worker-copy-'));
  cpSync(from, out, { recursive: true });
  addStoreHead(out, true);
  precompress(out);
  return out;
}

/** A copy of the build `from` without its compressed copies: the server sends it as it is. */
function uncompressedCopy(from: string): string {
  const out = mkdtempSync(path.join(os.tmpdir(), 'first-paint-project-uncompressed-'));
  cpSync(from, out, { recursive: true, filter: (file) => !/\.(br|gz)$/.test(file) });
  return out;
}

/** The web bundles that the page of the build in `dir` loads at start, by their addresses. */
function startBundles(dir: string): string[] {
  const page = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const named = [...page.matchAll(/(?:src|href)="(\/_expo\/static\/js\/web\/[^"]+\.js)"/g)];
  return [...new Set(named.map((match) => path.join(dir, match[1])))];
}

const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} KB`;

/** The phone and web bundles of each build, beside the floors'. */
function printSizes(builds: readonly { name: string; dir: string }[]): void {
  console.log('\nBundle sizes (web: the page and the bundles it loads at start; sent: brotli)\n');
  console.log(
    `${''.padEnd(26)}${'Android'.padStart(10)}${'web'.padStart(10)}${'web sent'.padStart(10)}` +
      `${'all web JS'.padStart(12)}`,
  );
  for (const { name, dir } of builds) {
    const android = exportedBundles(dir, 'android').reduce((sum, b) => sum + b.bytes, 0);
    const start = weigh([path.join(dir, 'index.html'), ...startBundles(dir)]);
    const all = exportedBundles(dir, 'web').reduce((sum, b) => sum + b.bytes, 0);
    console.log(
      `${name.padEnd(26)}${kb(android).padStart(10)}${kb(start.bytes).padStart(10)}` +
        `${kb(start.brotli).padStart(10)}${kb(all).padStart(12)}`,
    );
  }
}

/**
 * The paint time of one load of `app`, as the page reports it. Nothing of the harness runs
 * in the page meanwhile: Playwright's own page script (some 300 KB, which waiting for a
 * condition in the page installs) would otherwise run on the page's main thread in the
 * middle of the load, once its load event has fired.
 */
async function paintTime(page: Page, app: App): Promise<number> {
  // Playwright's own wait for an event: it listens here, in this process, not in the page.
  const report = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith(`${PAINT_REPORT} `),
    timeout: PAINT_TIMEOUT_MS,
  });
  // Awaited once the navigation has committed; a timeout before then is not left unhandled.
  report.catch(() => undefined);
  await page.goto(app.server!.url, { waitUntil: 'commit' });
  const message = await report.catch((error: unknown) => {
    throw new Error(`no paint of the watched text reported for ${app.name}`, { cause: error });
  });
  // The browser closes on a page that has finished loading and stored what it keeps.
  await page.waitForLoadState('load');
  return Number(message.text().slice(PAINT_REPORT.length + 1));
}

/** A browser of its own on `app`'s profile, closed after `run`. */
async function inBrowser<T>(
  app: App,
  run: (page: Page) => Promise<T>,
  initScript?: string,
): Promise<T> {
  // Requests beyond loopback are refused by the browser's own resolver rather than by
  // intercepting every request, which would add its delay to each file an app loads.
  const context = await chromium.launchPersistentContext(app.profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...LAUNCH_ARGS, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
    viewport: PHONE_VIEWPORT,
  });
  try {
    if (initScript !== undefined) await context.addInitScript({ content: initScript });
    const page = context.pages()[0] ?? (await context.newPage());
    return await run(page);
  } finally {
    await context.close();
  }
}

/** Removes what a browser keeps of the pages it loaded: the HTTP cache and compiled code. */
function dropCaches(profile: string): void {
  for (const cache of ['Cache', 'Code Cache', 'GPUCache', 'Service Worker']) {
    rmSync(path.join(profile, 'Default', cache), { recursive: true, force: true });
  }
}

/** A phone's link as DevTools emulates it: latency in ms, throughputs in bytes a second. */
interface Link {
  readonly latency: number;
  readonly downloadThroughput: number;
  readonly uploadThroughput: number;
}

/** A 4G link: 40 ms round trips, 9 Mbit/s down. */
const PHONE_LINK: Link = {
  latency: 40,
  downloadThroughput: 9_000_000 / 8,
  uploadThroughput: 2_000_000 / 8,
};

async function load(app: App, visit: Visit, link?: Link): Promise<number> {
  if (visit === 'first') rmSync(app.profile, { recursive: true, force: true });
  else if (visit === 'cold') dropCaches(app.profile);
  return inBrowser(
    app,
    async (page) => {
      const cdp = await page.context().newCDPSession(page);
      if (app.noCopy) {
        // The origin's whole localStorage: with no one signed in, the app keeps only the copy there.
        const origin = new URL(app.server!.url).origin;
        await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'local_storage' });
      }
      if (link !== undefined) {
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', { offline: false, ...link });
      }
      return paintTime(page, app);
    },
    paintWatcher(app.target),
  );
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function rotate<T>(items: readonly T[], by: number): T[] {
  const at = by % items.length;
  return [...items.slice(at), ...items.slice(0, at)];
}

async function main(): Promise<void> {
  const floor = (name: string) => path.join(projectRoot, 'bench', 'floor', name);
  const rawProject = { dir: '' };
  const [blankDir, shellDir, projectDir] = await Promise.all([
    exportApp(floor('blank'), 'blank'),
    exportApp(floor('shell'), 'shell'),
    exportApp(projectRoot, 'project', (out) => {
      rawProject.dir = mkdtempSync(path.join(os.tmpdir(), 'first-paint-project-raw-'));
      cpSync(out, rawProject.dir, { recursive: true });
      finishWebBuild(out);
    }),
  ]);
  const workerCopyDir = withWorkerCopy(rawProject.dir);
  rmSync(rawProject.dir, { recursive: true, force: true });
  printSizes([
    { name: 'blank floor', dir: blankDir },
    { name: 'shell floor', dir: shellDir },
    { name: 'app', dir: projectDir },
    { name: 'app, worker in the page', dir: workerCopyDir },
  ]);

  const profiles = mkdtempSync(path.join(os.tmpdir(), 'first-paint-profiles-'));
  const profile = (name: string) => path.join(profiles, name);
  const floorText: Target = { selector: '[data-testid="floor-text"]' };
  const firstRow: Target = { selector: '[data-testid="task-title"]' };
  const noTasks: Target = { selector: '[dir="auto"]', text: '0 :عدد المهام' };
  const shell: App = {
    name: 'shell floor',
    dir: shellDir,
    target: floorText,
    profile: profile('shell'),
  };
  const firstVisit: App = {
    name: 'app, first visit',
    dir: projectDir,
    target: noTasks,
    firstVisit: true,
    profile: profile('first'),
  };
  const firstWithWorker: App = {
    name: 'app, first, worker in page',
    dir: workerCopyDir,
    target: noTasks,
    firstVisit: true,
    informative: true,
    profile: profile('first-worker-copy'),
  };
  const seeded: App = {
    name: `app, ${TASKS} tasks`,
    dir: projectDir,
    target: firstRow,
    seeded: true,
    profile: profile('tasks'),
  };
  const everyApp: App[] = [
    { name: 'blank floor', dir: blankDir, target: floorText, profile: profile('blank') },
    shell,
    seeded,
    { name: 'app, 0 tasks', dir: projectDir, target: noTasks, profile: profile('none') },
    firstVisit,
    {
      name: `app, ${TASKS} tasks, no copy`,
      dir: projectDir,
      target: firstRow,
      seeded: true,
      noCopy: true,
      informative: true,
      profile: profile('no-copy'),
    },
    firstWithWorker,
  ];
  const apps = onlyFirstVisits
    ? everyApp.filter((app) => app === shell || app.firstVisit)
    : everyApp;
  // Builds timed only on the phone's link.
  const extra: App[] = [];
  try {
    // One origin each, so each has a store of its own.
    for (const app of apps) app.server = await startAppServer(app.dir);

    // Tasks are stored through the page's own SQLite worker once the app has made its table;
    // the browser is closed only once a reload lists them.
    for (const app of apps.filter((app) => app.seeded)) {
      await inBrowser(app, async (page) => {
        await page.addInitScript({ path: probeScript });
        await page.goto(app.server!.url);
        await page.getByText('0 :عدد المهام', { exact: true }).waitFor();
        await waitForStoreOpen(page, 'Tasks.db');
        await execInStore(page, 'Tasks.db', SEED);
        await page.reload();
        await page.getByText(`${TASKS} :عدد المهام`, { exact: true }).waitFor();
      });
    }

    const visits = (app: App): [Visit, Visit] =>
      app.firstVisit ? ['first', 'first'] : ['cold', 'warm'];
    const cold = new Map<App, number[]>(apps.map((app) => [app, []]));
    const warm = new Map<App, number[]>(apps.map((app) => [app, []]));
    // One load of each, so the servers have run every code path once and each profile holds
    // what the app keeps (the copy of the first rows).
    for (const app of apps) await load(app, visits(app)[1]);
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = rotate(apps, round);
      for (const app of order) cold.get(app)!.push(await load(app, visits(app)[0]));
      for (const app of order.filter((app) => !app.firstVisit)) {
        warm.get(app)!.push(await load(app, visits(app)[1]));
      }
    }
    // The timed loads changed nothing: the list still holds every task.
    if (apps.includes(seeded)) {
      await inBrowser(seeded, async (page) => {
        await page.goto(seeded.server!.url);
        await page.getByText(`${TASKS} :عدد المهام`, { exact: true }).waitFor();
      });
    }

    // On a phone's link, where what is sent and how many round trips it takes tell.
    const uncompressed: App = {
      name: 'app, first, uncompressed',
      dir: uncompressedCopy(projectDir),
      target: noTasks,
      firstVisit: true,
      informative: true,
      profile: profile('first-uncompressed'),
    };
    extra.push(uncompressed);
    uncompressed.server = await startAppServer(uncompressed.dir);
    const onLink = [shell, firstVisit, firstWithWorker, uncompressed];
    const linked = new Map<App, number[]>(onLink.map((app) => [app, []]));
    for (let round = 0; round < LINK_ROUNDS; round += 1) {
      for (const app of rotate(onLink, round)) {
        linked.get(app)!.push(await load(app, 'first', PHONE_LINK));
      }
    }

    console.log(
      `\nNavigation to first paint of the watched text, Element Timing, ${ROUNDS} loads each, ` +
        'interleaved, each in a browser of its own\n',
    );
    console.log(
      `${''.padEnd(30)}${'cold median'.padStart(14)}${'warm median'.padStart(14)}   runs (cold | warm, ms)`,
    );
    const runs = (values: number[]) => values.map((value) => value.toFixed(0)).join(' ');
    for (const app of apps) {
      const coldTimes = cold.get(app)!;
      const warmTimes = warm.get(app)!;
      const warmMedian = warmTimes.length > 0 ? `${median(warmTimes).toFixed(0)} ms` : '–';
      console.log(
        `${app.name.padEnd(30)}${`${median(coldTimes).toFixed(0)} ms`.padStart(14)}` +
          `${warmMedian.padStart(14)}   ${runs(coldTimes)}` +
          (warmTimes.length > 0 ? ` | ${runs(warmTimes)}` : ' (first visits)'),
      );
    }
    console.log('');
    for (const app of apps.filter((app) => app.dir === projectDir || app.dir === workerCopyDir)) {
      const cases = app.firstVisit
        ? ([['first visit', cold, cold]] as const)
        : ([
            ['cold', cold, cold],
            ['warm', warm, warm],
          ] as const);
      for (const [label, times, floorTimes] of cases) {
        const ratio = median(times.get(app)!) / median(floorTimes.get(shell)!);
        const target = app.firstVisit ? FIRST_VISIT_TARGET : RATIO_TARGET;
        const met = ratio <= target ? 'meets' : 'misses';
        const verdict = app.informative
          ? '(for information)'
          : `(target: at most ${target}x) — ${met}`;
        console.log(`${app.name} ÷ shell floor, ${label}: ${ratio.toFixed(2)}x ${verdict}`);
      }
    }
    console.log(
      `\nFirst visits on a phone's link (DevTools' emulation: ${PHONE_LINK.latency} ms, ` +
        `${(PHONE_LINK.downloadThroughput * 8) / 1e6} Mbit/s down), ${LINK_ROUNDS} loads each\n`,
    );
    for (const app of onLink) {
      const times = linked.get(app)!;
      const ratio = median(times) / median(linked.get(shell)!);
      const verdict =
        app !== firstVisit
          ? ''
          : `   (target: at most ${FIRST_VISIT_TARGET}x) — ${ratio <= FIRST_VISIT_TARGET ? 'meets' : 'misses'}`;
      console.log(
        `${app.name.padEnd(30)}${`${median(times).toFixed(0)} ms`.padStart(14)}` +
          `${`${ratio.toFixed(2)}x`.padStart(8)}   ${runs(times)}${verdict}`,
      );
    }
  } finally {
    const all = [...apps, ...extra];
    await Promise.all(all.map((app) => app.server?.close()));
    for (const dir of [...new Set(all.map((app) => app.dir)), profiles]) {
      if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
