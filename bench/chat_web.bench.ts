/**
 * The discussion in the web build, in real Chromium, over the local cloud server with
 * 10,000 messages stored: how soon the newest bubble shows after the discussion opens,
 * how long a peer's message takes to reach the page, the page's heap, and what the open
 * discussion costs while it sits idle.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

import { startAppServer } from '../testing/app_server';
import { newMember, signInToChat, storeMessages } from '../testing/chat_page';
import { launchChromium, newLoopbackContext } from '../testing/chromium';
import { exportWebBuild } from '../testing/web_build';
import { Timestamp } from '../src/cloud/documents';

const STORED = 10_000;
const OPENINGS = 5;
const SENDS = 100;
const IDLE_MS = 5_000;
const OPEN_TARGET_MS = 1_000;
const DELIVERY_P50_TARGET_MS = 50;
const PASSWORD = 'bench-pass-7';
const NEWEST = `message ${STORED}`;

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

async function openedPage(context: BrowserContext, appUrl: string, email: string) {
  const page = await context.newPage();
  await page.addInitScript({ content: watcher(NEWEST) });
  await signInToChat(page, appUrl, email, PASSWORD);
  return page;
}

/** Milliseconds from the discussion's title showing to the newest bubble in view. */
async function timeToNewest(page: Page): Promise<number> {
  await page.waitForFunction((text) => window.__seenAt?.[text] !== undefined, NEWEST, {
    timeout: 60_000,
  });
  return page.evaluate((text) => {
    const seen = window.__seenAt?.[text];
    if (seen === undefined || window.__chatAt === undefined) throw new Error('not seen');
    return seen - window.__chatAt;
  }, NEWEST);
}

async function main(): Promise<void> {
  const buildDir = mkdtempSync(path.join(os.tmpdir(), 'chat-web-bench-'));
  exportWebBuild(buildDir);
  const app = await startAppServer(buildDir);
  const browser = await launchChromium();
  const writerEmail = 'writer@example.com';
  const readerEmail = 'reader@example.com';
  const writer = await newMember(app.server.url, writerEmail, PASSWORD);
  try {
    (await newMember(app.server.url, readerEmail, PASSWORD)).close();
    await storeMessages(writer, writerEmail, STORED);

    const openings: number[] = [];
    for (let i = 0; i < OPENINGS; i += 1) {
      const context = await newLoopbackContext(browser);
      // A page loaded once already, as a member opening the app again would have it cached.
      const page = await openedPage(context, app.url, readerEmail);
      openings.push(await timeToNewest(page));
      await context.close();
    }

    const context = await newLoopbackContext(browser);
    const page = await openedPage(context, app.url, readerEmail);
    await timeToNewest(page);

    const deliveries: number[] = [];
    for (let i = 0; i < SENDS; i += 1) {
      const text = `live ${i}`;
      await page.evaluate((watched) => window.__watch?.(watched), text);
      const sentAt = performance.timeOrigin + performance.now();
      await writer.documents.add('messages', {
        text,
        sender: writerEmail,
        timeStamp: Timestamp.now(),
      });
      await page.waitForFunction((watched) => window.__seenAt?.[watched] !== undefined, text);
      const seenAt = await page.evaluate((watched) => window.__seenAt?.[watched] ?? 0, text);
      deliveries.push(seenAt - sentAt);
    }
    const sorted = [...deliveries].sort((a, b) => a - b);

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

    console.log(
      `\nDiscussion, web build in Chromium, local cloud server, ${STORED} messages stored\n`,
    );
    line(
      `discussion opened to newest bubble (median of ${OPENINGS})`,
      `${median(openings).toFixed(0)} ms`,
      `< ${OPEN_TARGET_MS} ms`,
    );
    console.log(`  runs: ${openings.map((ms) => ms.toFixed(0)).join(', ')} ms`);
    line(
      `peer's send to bubble on the page, p50 of ${SENDS}`,
      `${percentile(sorted, 50).toFixed(1)} ms`,
      `< ${DELIVERY_P50_TARGET_MS} ms`,
    );
    line(
      `peer's send to bubble on the page, p99`,
      `${percentile(sorted, 99).toFixed(1)} ms`,
      'printed',
    );
    line(
      `JS heap in use, ${STORED + SENDS} messages`,
      `${(before.heap / 1024 / 1024).toFixed(1)} MiB`,
      'for reference',
    );
    line(
      `idle ${IDLE_MS / 1000} s on the open discussion: main-thread busy`,
      `${((after.task - before.task) * 1000).toFixed(1)} ms`,
      'near 0',
    );
    line(
      `idle ${IDLE_MS / 1000} s: script time`,
      `${((after.script - before.script) * 1000).toFixed(1)} ms`,
      'near 0',
    );
  } finally {
    writer.close();
    await browser.close();
    await app.close();
    rmSync(buildDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
