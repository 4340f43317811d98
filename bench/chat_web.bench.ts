/**
 * The discussion in the web build, in real Chromium, over the local cloud server with
 * 10,000 messages stored: how soon the newest bubble shows after the discussion opens,
 * how long a peer's message takes to reach the page, the page's heap, and what the open
 * discussion costs while it sits idle. The same web build on the Firebase client against
 * Google's emulators follows, where this machine can run them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { setLogLevel } from 'firebase/firestore';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startAppServer } from '../testing/app_server';
import { newMember, signInToChat, storeMessages } from '../testing/chat_page';
import { launchChromium, newLoopbackContext } from '../testing/chromium';
import { exportWebBuild } from '../testing/web_build';
import { Timestamp, type DocumentStore } from '../src/cloud/documents';
import { createFirebaseCloud } from '../src/cloud/firebase/cloud';
import {
  emulatorCloudConfig,
  firebaseEmulatorsUsable,
  startFirebaseEmulators,
} from '../testing/firebase_emulators';

const STORED = 10_000;
/**
 * The emulator answers a query of 10,000 documents to a browser too slowly for a run (over a
 * minute); its figures come from a smaller collection, which can only flatter it.
 */
const STORED_ON_EMULATOR = 1_000;
const OPENINGS = 5;
const SENDS = 100;
const IDLE_MS = 5_000;
const OPEN_TARGET_MS = 1_000;
const DELIVERY_P50_TARGET_MS = 50;
const PASSWORD = 'bench-pass-7';
const WRITER = 'writer@example.com';
const READER = 'reader@example.com';
/** The text of the newest of `stored` messages. */
const newest = (stored: number) => `message ${stored}`;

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

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function median(values: readonly number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

function line(label: string, value: string, target: string): void {
  console.log(`${label.padEnd(52)} ${value.padStart(12)}   target: ${target}`);
}

async function openedPage(context: BrowserContext, appUrl: string, email: string, stored: number) {
  const page = await context.newPage();
  await page.addInitScript({ content: watcher(newest(stored)) });
  await signInToChat(page, appUrl, email, PASSWORD);
  return page;
}

/** Milliseconds from the discussion's title showing to the newest bubble in view. */
async function timeToNewest(page: Page, stored: number): Promise<number> {
  await page.waitForFunction((text) => window.__seenAt?.[text] !== undefined, newest(stored), {
    timeout: 60_000,
  });
  return page.evaluate((text) => {
    const seen = window.__seenAt?.[text];
    if (seen === undefined || window.__chatAt === undefined) throw new Error('not seen');
    return seen - window.__chatAt;
  }, newest(stored));
}

interface Writer {
  readonly documents: DocumentStore;
  close(): void | Promise<void>;
}

/** A backend the web build runs on: its page's address and a writer beside the reader. */
interface BenchBackend {
  readonly name: string;
  /** Messages stored before the discussion is opened. */
  readonly stored: number;
  readonly appUrl: string;
  readonly writer: Writer;
  stop(): Promise<void>;
}

interface Figures {
  readonly stored: number;
  readonly openings: readonly number[];
  /** Sorted. */
  readonly deliveries: readonly number[];
  readonly heapBytes: number;
  readonly idleTaskMs: number;
  readonly idleScriptMs: number;
}

async function measure(browser: Browser, backend: BenchBackend): Promise<Figures> {
  const { stored } = backend;
  await storeMessages(backend.writer, WRITER, stored);

  const openings: number[] = [];
  for (let i = 0; i < OPENINGS; i += 1) {
    const context = await newLoopbackContext(browser);
    const page = await openedPage(context, backend.appUrl, READER, stored);
    openings.push(await timeToNewest(page, stored));
    await context.close();
  }

  const context = await newLoopbackContext(browser);
  try {
    const page = await openedPage(context, backend.appUrl, READER, stored);
    await timeToNewest(page, stored);

    const deliveries: number[] = [];
    for (let i = 0; i < SENDS; i += 1) {
      const text = `live ${i}`;
      await page.evaluate((watched) => window.__watch?.(watched), text);
      const sentAt = performance.timeOrigin + performance.now();
      await backend.writer.documents.add('messages', {
        text,
        sender: WRITER,
        timeStamp: Timestamp.now(),
      });
      await page.waitForFunction((watched) => window.__seenAt?.[watched] !== undefined, text);
      const seenAt = await page.evaluate((watched) => window.__seenAt?.[watched] ?? 0, text);
      deliveries.push(seenAt - sentAt);
    }

    const cdp = await context.newCDPSession(page);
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
    await page.waitForTimeout(IDLE_MS);
    const after = await metrics();
    await cdp.detach();
    return {
      stored,
      openings,
      deliveries: [...deliveries].sort((a, b) => a - b),
      heapBytes: before.heap,
      idleTaskMs: (after.task - before.task) * 1000,
      idleScriptMs: (after.script - before.script) * 1000,
    };
  } finally {
    await context.close();
  }
}

function report(name: string, figures: Figures): void {
  const { openings, deliveries } = figures;
  console.log(`\nDiscussion, web build in Chromium, ${name}, ${figures.stored} messages stored\n`);
  line(
    `discussion opened to newest bubble (median of ${OPENINGS})`,
    `${median(openings).toFixed(0)} ms`,
    `< ${OPEN_TARGET_MS} ms`,
  );
  console.log(`  runs: ${openings.map((ms) => ms.toFixed(0)).join(', ')} ms`);
  line(
    `peer's send to bubble on the page, p50 of ${SENDS}`,
    `${percentile(deliveries, 50).toFixed(1)} ms`,
    `< ${DELIVERY_P50_TARGET_MS} ms`,
  );
  line(
    `peer's send to bubble on the page, p99`,
    `${percentile(deliveries, 99).toFixed(1)} ms`,
    'printed',
  );
  line(
    `JS heap in use, ${figures.stored + SENDS} messages`,
    `${(figures.heapBytes / 1024 / 1024).toFixed(1)} MiB`,
    'for reference',
  );
  line(
    `idle ${IDLE_MS / 1000} s on the open discussion: main-thread busy`,
    `${figures.idleTaskMs.toFixed(1)} ms`,
    'near 0',
  );
  line(`idle ${IDLE_MS / 1000} s: script time`, `${figures.idleScriptMs.toFixed(1)} ms`, 'near 0');
}

async function localBackend(): Promise<BenchBackend> {
  const buildDir = mkdtempSync(path.join(os.tmpdir(), 'chat-web-bench-'));
  exportWebBuild(buildDir);
  const app = await startAppServer(buildDir);
  const writer = await newMember(app.server.url, WRITER, PASSWORD);
  (await newMember(app.server.url, READER, PASSWORD)).close();
  return {
    name: 'local cloud server',
    stored: STORED,
    appUrl: app.url,
    writer,
    async stop() {
      writer.close();
      await app.close();
      rmSync(buildDir, { recursive: true, force: true });
    },
  };
}

/** The same web build on the Firebase client, against the emulators, where they run here. */
async function firebaseBackend(): Promise<BenchBackend | null> {
  if (!firebaseEmulatorsUsable('the discussion on the Firebase backend')) return null;
  const emulators = await startFirebaseEmulators();
  if (emulators === null) return null;
  setLogLevel('error');
  const buildDir = mkdtempSync(path.join(os.tmpdir(), 'chat-web-bench-firebase-'));
  exportWebBuild(buildDir, {
    EXPO_PUBLIC_CLOUD: 'firebase',
    EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key',
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: emulators.projectId,
    EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: emulators.authHost,
    EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_HOST: emulators.firestoreHost,
  });
  // The local server only hands out the pages here; the data lives in the emulators.
  const app = await startAppServer(buildDir);
  const config = emulatorCloudConfig(emulators);
  const writer = createFirebaseCloud(config);
  await writer.accounts.createUserWithEmailAndPassword(WRITER, PASSWORD);
  const reader = createFirebaseCloud(config);
  await reader.accounts.createUserWithEmailAndPassword(READER, PASSWORD);
  await reader.close();
  return {
    name: 'Firebase client on the emulators',
    stored: STORED_ON_EMULATOR,
    appUrl: app.url,
    writer,
    async stop() {
      await writer.close();
      await app.close();
      await emulators.stop();
      rmSync(buildDir, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const local = await localBackend();
    try {
      report(local.name, await measure(browser, local));
    } finally {
      await local.stop();
    }
    const firebase = await firebaseBackend();
    if (firebase !== null) {
      try {
        report(firebase.name, await measure(browser, firebase));
      } finally {
        await firebase.stop();
      }
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
