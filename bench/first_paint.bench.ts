/**
 * How close the private tasks tab's first paint comes to the floor an Expo web app can
 * reach: the app and two floor apps built from the project's own packages (bench/floor:
 * a blank app showing one text, and the same text inside the Paper provider and the top
 * tabs), all exported, served on loopback and loaded in turn in one browser.
 *
 * The time is navigation start to the paint of the watched text, as the browser's Element
 * Timing reports it: the first row's title with 10,000 tasks stored, the count with none,
 * the one text of a floor. Each app is loaded ten times cold (HTTP cache cleared) and ten
 * times warm, interleaved, so the machine's swings reach every app alike; the targets are
 * ratios to the shell floor measured in the same run.
 *
 * The app lists its first rows from the page's copy of them while its store starts: the
 * timed loads, after a load that listed the stored tasks, show that copy, as a returning
 * user's do. A third origin has its copy cleared before each load (the browser's DevTools
 * protocol, not a script in the page), for the first row as the store itself gives it.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { addStoreHead } from '../src/db_helper/web_start/page_head';
import { startAppServer, type RunningServer } from '../testing/app_server';
import { chromiumPath, LAUNCH_ARGS, PHONE_VIEWPORT } from '../testing/chromium';
import { execInStore, waitForStoreOpen } from '../testing/store_probe';

const ROUNDS = 10;
const TASKS = 10_000;
const RATIO_TARGET = 1.5;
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

interface App {
  readonly name: string;
  readonly dir: string;
  readonly target: Target;
  /** The app's tasks are stored before the timed loads. */
  readonly seeded?: boolean;
  /** Each load starts without the page's copy of the first rows: the store alone answers. */
  readonly noCopy?: boolean;
  /** Printed for information, with no target. */
  readonly informative?: boolean;
  server?: RunningServer;
}

/** What the page writes to its console, with the paint's time, once the text is painted. */
const PAINT_REPORT = 'first-paint-bench:painted';

/**
 * Runs in every page before its scripts. It marks the watched text for Element Timing as
 * soon as it enters the page (before it can be painted), and writes the paint time that the
 * browser reports for it to the console, once. `targets` maps each app's port to its target.
 */
function paintWatcher(targets: Record<string, Target>): string {
  return `(() => {
  const target = ${JSON.stringify(targets)}[location.port];
  if (!target) return;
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
 * Exports the Expo app in `dir` for the web into a fresh temporary folder; `finish` then
 * completes the build as the app's own export does (its page's head script).
 */
function exportApp(dir: string, name: string, finish?: (out: string) => void): Promise<string> {
  const out = mkdtempSync(path.join(os.tmpdir(), `first-paint-${name}-`));
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
      cwd: dir,
      env: { ...process.env, EXPO_OFFLINE: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`export of ${name} failed (exit ${code})`));
      try {
        finish?.(out);
        resolve(out);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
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
  // The next load starts from a page that has finished loading, as it always did.
  await page.waitForLoadState('load');
  return Number(message.text().slice(PAINT_REPORT.length + 1));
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
  const [blankDir, shellDir, projectDir] = await Promise.all([
    exportApp(floor('blank'), 'blank'),
    exportApp(floor('shell'), 'shell'),
    exportApp(projectRoot, 'project', addStoreHead),
  ]);
  const floorText: Target = { selector: '[data-testid="floor-text"]' };
  const apps: App[] = [
    { name: 'blank floor', dir: blankDir, target: floorText },
    { name: 'shell floor', dir: shellDir, target: floorText },
    // One origin each, so each has a store of its own.
    {
      name: `app, ${TASKS} tasks`,
      dir: projectDir,
      target: { selector: '[data-testid="task-title"]' },
      seeded: true,
    },
    {
      name: 'app, 0 tasks',
      dir: projectDir,
      target: { selector: '[dir="auto"]', text: '0 :عدد المهام' },
    },
    {
      name: `app, ${TASKS} tasks, no copy`,
      dir: projectDir,
      target: { selector: '[data-testid="task-title"]' },
      seeded: true,
      noCopy: true,
      informative: true,
    },
  ];
  // Requests beyond loopback are refused by the browser's own resolver rather than by
  // intercepting every request, which would add its delay to each file an app loads.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...LAUNCH_ARGS, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
  try {
    for (const app of apps) app.server = await startAppServer(app.dir);
    const url = (app: App) => app.server!.url;
    const targets = Object.fromEntries(
      apps.map((app) => [new URL(url(app)).port, app.target] as const),
    );
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });

    // Tasks are stored through the page's own SQLite worker, in a page of their own, once the
    // app has made its table; the page is closed only once a reload lists them.
    const seeding = await context.newPage();
    await seeding.addInitScript({ path: probeScript });
    for (const app of apps.filter((app) => app.seeded)) {
      await seeding.goto(url(app));
      await seeding.getByText('0 :عدد المهام', { exact: true }).waitFor();
      await waitForStoreOpen(seeding, 'Tasks.db');
      await execInStore(seeding, 'Tasks.db', SEED);
      await seeding.reload();
      await seeding.getByText(`${TASKS} :عدد المهام`, { exact: true }).waitFor();
    }
    await seeding.close();

    await context.addInitScript({ content: paintWatcher(targets) });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const load = async (app: App) => {
      // The origin's whole localStorage: with no one signed in, the app keeps only the copy there.
      if (app.noCopy) {
        const origin = new URL(url(app)).origin;
        await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'local_storage' });
      }
      return paintTime(page, app);
    };
    const cold = new Map<App, number[]>(apps.map((app) => [app, []]));
    const warm = new Map<App, number[]>(apps.map((app) => [app, []]));
    // One load of each, so Chromium and the servers have started every code path once.
    for (const app of apps) await load(app);
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = rotate(apps, round);
      await cdp.send('Network.clearBrowserCache');
      for (const app of order) cold.get(app)!.push(await load(app));
      for (const app of order) warm.get(app)!.push(await load(app));
    }
    await page.goto(url(apps[2]));
    await page.getByText(`${TASKS} :عدد المهام`, { exact: true }).waitFor();

    const shell = apps[1];
    console.log(
      `\nNavigation to first paint of the watched text, Element Timing, ${ROUNDS} loads each, ` +
        'interleaved in one Chromium\n',
    );
    console.log(
      `${''.padEnd(26)}${'cold median'.padStart(14)}${'warm median'.padStart(14)}   runs (cold | warm, ms)`,
    );
    for (const app of apps) {
      const runs = (values: number[]) => values.map((value) => value.toFixed(0)).join(' ');
      console.log(
        `${app.name.padEnd(26)}${`${median(cold.get(app)!).toFixed(0)} ms`.padStart(14)}` +
          `${`${median(warm.get(app)!).toFixed(0)} ms`.padStart(14)}   ` +
          `${runs(cold.get(app)!)} | ${runs(warm.get(app)!)}`,
      );
    }
    console.log('');
    for (const app of apps.slice(2)) {
      for (const [label, times] of [
        ['cold', cold],
        ['warm', warm],
      ] as const) {
        const ratio = median(times.get(app)!) / median(times.get(shell)!);
        const met = ratio <= RATIO_TARGET ? 'meets' : 'misses';
        const verdict = app.informative
          ? '(for information)'
          : `(target: at most ${RATIO_TARGET}x) — ${met}`;
        console.log(`${app.name} ÷ shell floor, ${label}: ${ratio.toFixed(2)}x ${verdict}`);
      }
    }
  } finally {
    await browser.close();
    await Promise.all(apps.map((app) => app.server?.close()));
    for (const dir of new Set(apps.map((app) => app.dir))) {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
