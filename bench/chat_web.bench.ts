/**
 * The discussion in the web build, in real Chromium, over the local cloud server with
 * 1,000, 10,000, 100,000 and 1,000,000 short messages seeded straight into the store: how
 * soon the newest bubble shows after the discussion opens, the page's heap, how long a
 * peer's message takes to reach the page, and what the open discussion costs while it sits
 * idle. The discussion opens on its newest window, so each figure must stay within 1.5x
 * its 1,000-message one, and a peer's message must reach the page in under 30 ms (p50).
 * The same web build on the Firebase client against Google's emulators follows, at 1,000
 * and 10,000, where this machine can run them. There the emulator's own commit grows with
 * the collection while any query on it listens (and not while none does, which the
 * figures show beside it), so the part held to 1.5x is from the commit to the bubble.
 * Every size runs at once and is measured in the same rounds, so the machine's swings in
 * speed fall on all sizes alike. Bytes on the wire and the server's memory are
 * history_open.bench.ts's.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { setLogLevel } from 'firebase/firestore';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { newMember, signInToChat } from '../testing/chat_page';
import { wallNow } from '../testing/chat_clients';
import { launchChromium, newLoopbackContext } from '../testing/chromium';
import { exportWebBuild } from '../testing/web_build';
import { Timestamp } from '../src/cloud/documents';
import { createFirebaseCloud } from '../src/cloud/firebase/cloud';
import type { Backend, StoringMember } from '../testing/chat_backend';
import { firebaseEmulatorBackends } from '../testing/firebase_emulator_backend';
import { seedMessages } from '../testing/seed_messages';
import { startTestServer } from '../testing/server_harness';

/** `CHAT_WEB_ONLY=local` or `=firebase` measures one backend alone. */
const only = process.env.CHAT_WEB_ONLY;
const SIZES = [1_000, 10_000, 100_000, 1_000_000];
const EMULATOR_SIZES = [1_000, 10_000];
const OPENINGS = 5;
const SENDS = 50;
/** Writes timed before the page opens, with no one listening. */
const QUIET_WRITES = 10;
const IDLE_MS = 3_000;
const RATIO_TARGET = 1.5;
const DELIVERY_P50_TARGET_MS = 30;
const PASSWORD = 'bench-pass-7';
/** The texts seed_messages gives, 20 characters long: the newest is number `stored - 1`. */
const seededText = (i: number) => `${String(i).padStart(11, '0')} ${'x'.repeat(8)}`;
/** The emulator backend's stored texts. */
const emulatorText = (i: number) => `stored ${i}`;

declare global {
  interface Window {
    /** Epoch milliseconds at which the discussion's title first showed. */
    __chatAt?: number;
    /** Epoch milliseconds at which a watched text was first drawn in view, by text. */
    __seenAt?: Record<string, number>;
    /** Texts to watch for. */
    __watch?: (text: string) => void;
  }
}

/**
 * In the page: notes when the discussion's title appears, and, for each watched text,
 * the frame in which a bubble holding it is first in view.
 */
function watcher(first: string): string {
  return `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const watched = new Set([${JSON.stringify(first)}]);
  let running = false;
  window.__seenAt = {};
  const inView = (text) => {
    for (const node of document.querySelectorAll('[data-testid="message-bulle"]')) {
      const body = node.children[1];
      if (!body || body.textContent !== text) continue;
      const box = body.getBoundingClientRect();
      return box.bottom > 0 && box.top < window.innerHeight && box.height > 0;
    }
    return false;
  };
  const frame = () => {
    if (window.__chatAt === undefined && document.body && document.body.innerText.includes('⚡️التداول')) {
      window.__chatAt = now();
    }
    if (window.__chatAt !== undefined) {
      for (const text of watched) {
        if (inView(text)) {
          window.__seenAt[text] = now();
          watched.delete(text);
        }
      }
    }
    // Nothing left to look for: the page is left alone, so its idle time is its own.
    running = window.__chatAt === undefined || watched.size > 0;
    if (running) requestAnimationFrame(frame);
  };
  window.__watch = (text) => {
    watched.add(text);
    if (!running) { running = true; requestAnimationFrame(frame); }
  };
  running = true;
  requestAnimationFrame(frame);
})();`;
}

const sorted = (values: readonly number[]) => [...values].sort((a, b) => a - b);

function percentile(ordered: readonly number[], p: number): number {
  return ordered[Math.min(ordered.length - 1, Math.floor((p / 100) * ordered.length))];
}

function median(values: readonly number[]): number {
  return percentile(sorted(values), 50);
}

function line(label: string, value: string, target: string): void {
  console.log(`${label.padEnd(52)} ${value.padStart(12)}   target: ${target}`);
}

async function openedPage(context: BrowserContext, appUrl: string, email: string, newest: string) {
  const page = await context.newPage();
  await page.addInitScript({ content: watcher(newest) });
  await signInToChat(page, appUrl, email, PASSWORD);
  return page;
}

/** Milliseconds from the discussion's title showing to the newest bubble in view. */
async function timeToNewest(page: Page, newest: string): Promise<number> {
  await page.waitForFunction((text) => window.__seenAt?.[text] !== undefined, newest, {
    timeout: 60_000,
  });
  return page.evaluate((text) => {
    const seen = window.__seenAt?.[text];
    if (seen === undefined || window.__chatAt === undefined) throw new Error('not seen');
    return seen - window.__chatAt;
  }, newest);
}

/** A backend the web build runs on: its page's address and a writer beside the reader. */
interface BenchBackend {
  /** Messages stored before the discussion is opened. */
  readonly stored: number;
  /** The text of the newest of them. */
  readonly newest: string;
  readonly appUrl: string;
  readonly reader: string;
  readonly writer: StoringMember;
  stop(): Promise<void>;
}

interface Figures {
  readonly stored: number;
  readonly openings: readonly number[];
  /** Peer send to bubble in view, sorted. */
  readonly deliveries: readonly number[];
  /** The writer's commit acknowledgements while the page listens, sorted. */
  readonly commits: readonly number[];
  /** From the writer's acknowledgement to the bubble in view, sorted. */
  readonly afterCommit: readonly number[];
  /** The writer's commit acknowledgements with nobody listening, sorted. */
  readonly quietCommits: readonly number[];
  readonly heapBytes: number;
  readonly idleTaskMs: number;
  readonly idleScriptMs: number;
}

/**
 * The page's clock less this process's, from one round trip (good to half of it). Each
 * side's epoch time is its own time origin plus a monotonic clock, and the origins are
 * read at different moments: over a long run the two drifted apart by seconds.
 */
async function pageClockOffset(page: Page): Promise<number> {
  const before = wallNow();
  const inPage = await page.evaluate(() => performance.timeOrigin + performance.now());
  const after = wallNow();
  return inPage - (before + after) / 2;
}

/** Writes one message as the writer; gives the milliseconds its commit took. */
async function timedWrite(backend: BenchBackend, text: string): Promise<number> {
  const sentAt = wallNow();
  await backend.writer.documents.add('messages', {
    text,
    sender: backend.writer.email,
    timeStamp: Timestamp.now(),
  });
  return wallNow() - sentAt;
}

/** One backend's page that takes the deliveries, and what it has measured so far. */
interface Listening {
  readonly backend: BenchBackend;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly deliveries: number[];
  readonly commits: number[];
  readonly afterCommit: number[];
  /** The text of the newest message stored. */
  newest: string;
}

async function oneDelivery(listening: Listening, text: string): Promise<void> {
  const { page } = listening;
  await page.evaluate((watched) => window.__watch?.(watched), text);
  const offset = await pageClockOffset(page);
  const sentAt = wallNow();
  const commit = await timedWrite(listening.backend, text);
  await page.waitForFunction((watched) => window.__seenAt?.[watched] !== undefined, text);
  const seenAt = (await page.evaluate((watched) => window.__seenAt?.[watched] ?? 0, text)) - offset;
  listening.deliveries.push(seenAt - sentAt);
  listening.commits.push(commit);
  // A bubble may show before the writer hears its commit acknowledged.
  listening.afterCommit.push(Math.max(0, seenAt - sentAt - commit));
  listening.newest = text;
}

type IdleFigures = Pick<Figures, 'heapBytes' | 'idleTaskMs' | 'idleScriptMs'>;

/** The page's heap once collected, and what its main thread does while it sits idle. */
async function idleFigures(listening: Listening): Promise<IdleFigures> {
  const cdp = await listening.context.newCDPSession(listening.page);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const metrics = async () => {
    const { metrics: all } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => all.find((metric) => metric.name === name)?.value ?? 0;
    return {
      task: value('TaskDuration'),
      script: value('ScriptDuration'),
      heap: value('JSHeapUsedSize'),
    };
  };
  const before = await metrics();
  await listening.page.waitForTimeout(IDLE_MS);
  const after = await metrics();
  await cdp.detach();
  return {
    heapBytes: before.heap,
    idleTaskMs: (after.task - before.task) * 1000,
    idleScriptMs: (after.script - before.script) * 1000,
  };
}

/**
 * Every size is measured in the same rounds, one size after another within each round, so
 * that the machine's swings in speed fall on all of them alike rather than on one size.
 */
async function measure(browser: Browser, backends: readonly BenchBackend[]): Promise<Figures[]> {
  const open = new Set<BrowserContext>();
  const newContext = async () => {
    const context = await newLoopbackContext(browser);
    open.add(context);
    return context;
  };
  const close = async (context: BrowserContext) => {
    open.delete(context);
    await context.close();
  };
  try {
    // The store's own cost of a write, with no one listening: what the deliveries are read
    // against.
    const quiet = backends.map(() => [] as number[]);
    const newest = backends.map((backend) => backend.newest);
    for (let i = 0; i < QUIET_WRITES; i += 1)
      for (const [b, backend] of backends.entries()) {
        newest[b] = `quiet ${i}`;
        quiet[b].push(await timedWrite(backend, newest[b]));
      }

    // The deliveries come before the openings: a closed page's listen session outlives it
    // on the Firebase emulator, which works through every listening query at each commit,
    // so pages opened and closed before would slow every later write.
    const listening: Listening[] = [];
    for (const [b, backend] of backends.entries()) {
      const context = await newContext();
      const page = await openedPage(context, backend.appUrl, backend.reader, newest[b]);
      await timeToNewest(page, newest[b]);
      listening.push({
        backend,
        context,
        page,
        deliveries: [],
        commits: [],
        afterCommit: [],
        newest: newest[b],
      });
    }
    for (let i = 0; i < SENDS; i += 1)
      for (const one of listening) await oneDelivery(one, `live ${i}`);
    const idle: IdleFigures[] = [];
    for (const one of listening) {
      idle.push(await idleFigures(one));
      await close(one.context);
    }

    const openings = backends.map(() => [] as number[]);
    for (let i = 0; i < OPENINGS; i += 1)
      for (const [b, one] of listening.entries()) {
        const context = await newContext();
        const page = await openedPage(context, one.backend.appUrl, one.backend.reader, one.newest);
        openings[b].push(await timeToNewest(page, one.newest));
        await close(context);
      }
    return listening.map((one, b) => ({
      stored: one.backend.stored,
      openings: openings[b],
      deliveries: sorted(one.deliveries),
      commits: sorted(one.commits),
      afterCommit: sorted(one.afterCommit),
      quietCommits: sorted(quiet[b]),
      ...idle[b],
    }));
  } finally {
    for (const context of [...open]) await close(context);
  }
}

function ratio(value: number, reference: number): string {
  return `${(value / reference).toFixed(2)}x`;
}

/** Which peer-send figure a backend is held to against its 1,000-message one. */
type DeliveryTarget =
  /** The whole of it, and under 30 ms. */
  | 'whole'
  /**
   * From the commit on: the emulator's commit itself grows with the collection while any
   * query on it listens, which no client can change; the rest is the app's and its link's.
   */
  | 'after commit';

/** One table per backend: a column per size, each figure against the 1,000-message one. */
function report(name: string, all: readonly Figures[], deliveryTarget: DeliveryTarget): boolean {
  console.log(`\nDiscussion, web build in Chromium, ${name}`);
  const cell = (text: string) => text.padStart(14);
  const row = (label: string, cells: readonly string[]) =>
    console.log(`${label.padEnd(46)}${cells.map(cell).join('')}`);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const p50 = (values: readonly number[]) => percentile(values, 50);
  row(
    'stored messages',
    all.map((f) => f.stored.toLocaleString('en')),
  );
  row(
    `open to newest bubble (median of ${OPENINGS})`,
    all.map((f) => `${median(f.openings).toFixed(0)} ms`),
  );
  row(
    'page JS heap in use',
    all.map((f) => `${(f.heapBytes / 1024 / 1024).toFixed(1)} MiB`),
  );
  row(
    `peer send to bubble p50 (${SENDS})`,
    all.map((f) => ms(p50(f.deliveries))),
  );
  row(
    'peer send to bubble p99',
    all.map((f) => ms(percentile(f.deliveries, 99))),
  );
  row(
    '  of which: the commit, page listening, p50',
    all.map((f) => ms(p50(f.commits))),
  );
  row(
    '  of which: commit to bubble p50',
    all.map((f) => ms(p50(f.afterCommit))),
  );
  row(
    `commit with no one listening p50 (${QUIET_WRITES})`,
    all.map((f) => ms(p50(f.quietCommits))),
  );
  row(
    `idle ${IDLE_MS / 1000} s: main thread busy`,
    all.map((f) => `${f.idleTaskMs.toFixed(1)} ms`),
  );
  const [first] = all;
  let met = true;
  const check = (label: string, value: number, reference: number) => {
    const ok = value <= RATIO_TARGET * reference;
    met &&= ok;
    line(label, ratio(value, reference), `<= ${RATIO_TARGET}x ${ok ? 'met' : 'MISSED'}`);
  };
  for (const f of all.slice(1)) {
    const at = `at ${f.stored.toLocaleString('en')} vs 1,000`;
    check(`open to newest bubble ${at}`, median(f.openings), median(first.openings));
    check(`page heap ${at}`, f.heapBytes, first.heapBytes);
    if (deliveryTarget === 'whole') {
      check(`peer send p50 ${at}`, p50(f.deliveries), p50(first.deliveries));
    } else {
      check(`peer send p50, commit to bubble ${at}`, p50(f.afterCommit), p50(first.afterCommit));
      line(
        `peer send p50 ${at}`,
        ratio(p50(f.deliveries), p50(first.deliveries)),
        `none: the emulator's commit grew ${ratio(p50(f.commits), p50(first.commits))} ` +
          `while listened to, ${ratio(p50(f.quietCommits), p50(first.quietCommits))} unheard`,
      );
    }
  }
  if (deliveryTarget === 'whole')
    for (const f of all) {
      const value = p50(f.deliveries);
      const ok = value < DELIVERY_P50_TARGET_MS;
      met &&= ok;
      line(
        `peer send p50 at ${f.stored.toLocaleString('en')}`,
        ms(value),
        `< ${DELIVERY_P50_TARGET_MS} ms ${ok ? 'met' : 'MISSED'}`,
      );
    }
  return met;
}

/** A server over `stored` seeded messages, serving the web build in `buildDir`. */
async function localBackend(buildDir: string, stored: number): Promise<BenchBackend> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'chat-web-bench-data-'));
  seedMessages(dataDir, stored, { textLength: 20 });
  const server = await startTestServer({ dataDir, args: ['--web', path.resolve(buildDir)] });
  const email = `writer-${stored}@example.com`;
  const reader = `reader-${stored}@example.com`;
  const writer = await newMember(server.url, email, PASSWORD);
  (await newMember(server.url, reader, PASSWORD)).close();
  return {
    stored,
    newest: seededText(stored - 1),
    appUrl: `${server.url}/`,
    reader,
    writer: { email, documents: writer.documents },
    async stop() {
      writer.close();
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Starts a backend per size, measures them all together, and stops them all. */
async function measureAll(
  browser: Browser,
  sizes: readonly number[],
  start: (stored: number) => Promise<BenchBackend>,
): Promise<Figures[]> {
  const backends: BenchBackend[] = [];
  try {
    for (const stored of sizes) backends.push(await start(stored));
    return await measure(browser, backends);
  } finally {
    for (const backend of backends) await backend.stop();
  }
}

async function measureLocal(browser: Browser): Promise<Figures[]> {
  const buildDir = mkdtempSync(path.join(os.tmpdir(), 'chat-web-bench-'));
  try {
    exportWebBuild(buildDir);
    return await measureAll(browser, SIZES, (stored) => localBackend(buildDir, stored));
  } finally {
    rmSync(buildDir, { recursive: true, force: true });
  }
}

/**
 * Emulators of their own over `stored` messages, and a web build of the Firebase client
 * for them, handed out by a local server (which holds no data here).
 */
async function firebaseBackend(emulatorBackend: Backend, stored: number): Promise<BenchBackend> {
  const cleanups: (() => unknown)[] = [];
  const stop = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  };
  try {
    const running = await emulatorBackend.start();
    cleanups.push(() => running.stop());
    if (running.address.kind !== 'firebase') throw new Error('not a Firebase backend');
    const { config } = running.address;
    const buildDir = mkdtempSync(path.join(os.tmpdir(), 'chat-web-bench-firebase-'));
    cleanups.push(() => rmSync(buildDir, { recursive: true, force: true }));
    exportWebBuild(buildDir, {
      EXPO_PUBLIC_CLOUD: 'firebase',
      EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key',
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: config.options.projectId ?? '',
      EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: config.authEmulatorHost ?? '',
      EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_HOST: config.firestoreEmulatorHost ?? '',
    });
    const pages = await startTestServer({ args: ['--web', path.resolve(buildDir)] });
    cleanups.push(() => pages.stop());
    const email = `writer-${stored}@example.com`;
    const reader = `reader-${stored}@example.com`;
    const writer = createFirebaseCloud(config);
    cleanups.push(() => writer.close());
    await writer.accounts.createUserWithEmailAndPassword(email, PASSWORD);
    const readerCloud = createFirebaseCloud(config);
    await readerCloud.accounts.createUserWithEmailAndPassword(reader, PASSWORD);
    await readerCloud.close();
    await running.store(stored, { email, documents: writer.documents });
    return {
      stored,
      newest: emulatorText(stored - 1),
      appUrl: `${pages.url}/`,
      reader,
      writer: { email, documents: writer.documents },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The same web build on the Firebase client, against the emulators, where they run here. */
async function measureFirebase(browser: Browser): Promise<Figures[]> {
  const [emulatorBackend] = firebaseEmulatorBackends();
  if (emulatorBackend === undefined) return [];
  setLogLevel('error');
  return measureAll(browser, EMULATOR_SIZES, (stored) => firebaseBackend(emulatorBackend, stored));
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  let met = true;
  try {
    if (only !== 'firebase')
      met = report('local cloud server', await measureLocal(browser), 'whole') && met;
    const firebase = only === 'local' ? [] : await measureFirebase(browser);
    if (firebase.length > 0)
      met = report('Firebase client on the emulators', firebase, 'after commit') && met;
  } finally {
    await browser.close();
  }
  if (!met) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
