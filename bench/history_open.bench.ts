/**
 * Opening the discussion over a long history, on the local cloud server: 1,000, 10,000,
 * 100,000 and 1,000,000 short messages seeded straight into the store. For each, the
 * server's start time and memory once a member has opened the discussion, and what the
 * opening costs the app's own client: bytes received on the socket, and the time to the
 * newest window (plus one older page). The discussion subscribes to its newest window and
 * pages back, so each figure must stay within 1.5x its 1,000-message one.
 *
 * The Firebase client against the emulators follows at 1,000 and 10,000, where this machine
 * runs them (bytes, as a relay in front of the emulator counts them, and times).
 *
 * The page's own figures (time to the newest bubble, page heap) come from the discussion
 * screen in Chromium: see chat_web.bench.ts, which measures them once the screen opens on
 * its window.
 */
import { readFileSync, rmSync } from 'node:fs';

import WebSocket from 'ws';

import { createLocalCloud } from '../src/cloud/local';
import { memoryStorage } from '../src/cloud/key_value_storage';
import type { CollectionSnapshot, DocumentStore } from '../src/cloud/documents';
import { chatClient } from '../testing/chat_clients';
import { firebaseEmulatorBackends } from '../testing/firebase_emulator_backend';
import { seedMessages } from '../testing/seed_messages';
import { startTestServer } from '../testing/server_harness';
import { signUp } from '../testing/server_clients';
import { tempDir } from '../testing/temp_dirs';

const SIZES = [1_000, 10_000, 100_000, 1_000_000];
/** The emulator takes its history through its REST API, slowly: the smaller sizes only. */
const EMULATOR_SIZES = [1_000, 10_000];
/** The newest messages the discussion shows first, and then a page at a time. */
const WINDOW = 50;
const OPENINGS = 5;
const RATIO_TARGET = 1.5;

interface Figures {
  readonly stored: number;
  readonly startMs: number;
  readonly rssMiB: number;
  readonly openBytes: number;
  readonly openMs: number;
  readonly pageBytes: number;
  readonly pageMs: number;
}

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Counts the bytes of every frame that reaches any socket made through it. */
let received = 0;
class CountingWebSocket extends WebSocket {
  constructor(address: string) {
    super(address);
    this.on('message', (data: Buffer) => (received += data.length));
  }
}

/** The window's first delivery that `complete` accepts. */
function firstWindow(
  documents: DocumentStore,
  complete: (docs: CollectionSnapshot['docs']) => boolean,
): Promise<{ snapshot: CollectionSnapshot; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const stop = documents.subscribe(
      'messages',
      { orderBy: 'timeStamp', limitToLast: WINDOW },
      (snapshot) => {
        if (complete(snapshot.docs)) resolve({ snapshot, stop });
      },
      reject,
    );
  });
}

/** The text seed_messages gives its last message. */
const newestText = (stored: number) => `${String(stored - 1).padStart(11, '0')} ${'x'.repeat(8)}`;

async function measure(stored: number): Promise<Figures> {
  const dataDir = tempDir('history-bench-');
  try {
    seedMessages(dataDir, stored, { textLength: 20 });
    const started = performance.now();
    const server = await startTestServer({ dataDir });
    const startMs = performance.now() - started;
    try {
      const member = await signUp(server.url);
      const opens: number[] = [];
      const pages: number[] = [];
      let openBytes = 0;
      let pageBytes = 0;
      for (let i = 0; i < OPENINGS; i += 1) {
        // A fresh client each time, as the app starting: sign-in, socket, window.
        const cloud = createLocalCloud({
          url: server.url,
          WebSocket: CountingWebSocket,
          storage: memoryStorage(),
        });
        try {
          await cloud.accounts.signInWithEmailAndPassword(member.email, 'secret-pass');
          received = 0;
          const openAt = performance.now();
          const newest = newestText(stored);
          const { snapshot, stop } = await firstWindow(
            cloud.documents,
            (docs) => docs.at(-1)?.get('text') === newest,
          );
          opens.push(performance.now() - openAt);
          openBytes = received;
          if (snapshot.docs.length !== Math.min(WINDOW, stored))
            throw new Error(`the window held ${snapshot.docs.length} messages`);
          received = 0;
          const pageAt = performance.now();
          const older = await cloud.documents.page('messages', {
            orderBy: 'timeStamp',
            before: snapshot.docs[0],
            limit: WINDOW,
          });
          pages.push(performance.now() - pageAt);
          pageBytes = received;
          if (older.length !== Math.min(WINDOW, stored - WINDOW))
            throw new Error(`the older page held ${older.length} messages`);
          stop();
        } finally {
          cloud.close();
        }
      }
      return {
        stored,
        startMs,
        rssMiB: rssMiB(server.pid),
        openBytes,
        openMs: median(opens),
        pageBytes,
        pageMs: median(pages),
      };
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

interface EmulatorFigures {
  readonly stored: number;
  readonly openBytes: number;
  readonly openMs: number;
  readonly pageBytes: number;
  readonly pageMs: number;
}

/** The same opening on the Firebase client against the emulators, bytes counted by a relay. */
async function measureEmulator(): Promise<EmulatorFigures[]> {
  const [backend] = firebaseEmulatorBackends();
  if (backend === undefined) return [];
  const running = await backend.start();
  try {
    const writer = await chatClient(running.address, 0, true);
    const figures: EmulatorFigures[] = [];
    let stored = 0;
    for (const size of EMULATOR_SIZES) {
      await running.store(size - stored, writer);
      stored = size;
      const reader = await chatClient(running.countingAddress, 1, figures.length === 0);
      try {
        const before = running.bytesCounted(reader);
        const openAt = performance.now();
        // A fresh client has no cache: its first delivery is the window as the store has it.
        const { snapshot, stop } = await firstWindow(
          reader.documents,
          (docs) => docs.length === WINDOW,
        );
        const openMs = performance.now() - openAt;
        const openBytes = running.bytesCounted(reader) - before;
        const pageFrom = running.bytesCounted(reader);
        const pageAt = performance.now();
        await reader.documents.page('messages', {
          orderBy: 'timeStamp',
          before: snapshot.docs[0],
          limit: WINDOW,
        });
        figures.push({
          stored,
          openBytes,
          openMs,
          pageBytes: running.bytesCounted(reader) - pageFrom,
          pageMs: performance.now() - pageAt,
        });
        stop();
      } finally {
        await reader.close();
      }
    }
    await writer.close();
    return figures;
  } finally {
    await running.stop();
  }
}

function row(cells: readonly string[]): void {
  console.log(cells.map((cell, i) => (i === 0 ? cell.padEnd(34) : cell.padStart(12))).join(''));
}

async function main(): Promise<void> {
  const results: Figures[] = [];
  for (const stored of SIZES) {
    results.push(await measure(stored));
    console.log(`measured ${stored.toLocaleString('en')} stored messages`);
  }
  const reference = results[0];
  const header = ['stored messages', ...results.map((r) => r.stored.toLocaleString('en'))];
  const missed: string[] = [];
  const targeted: [string, (figures: Figures) => number, (value: number) => string][] = [
    ['bytes to open (window of 50)', (f) => f.openBytes, (v) => `${(v / 1024).toFixed(1)} KB`],
    ['server RSS after opening', (f) => f.rssMiB, (v) => `${v.toFixed(0)} MiB`],
    ['server start', (f) => f.startMs, (v) => `${v.toFixed(0)} ms`],
    ['bytes of one older page of 50', (f) => f.pageBytes, (v) => `${(v / 1024).toFixed(1)} KB`],
  ];
  console.log('');
  row(header);
  for (const [label, figure, shown] of targeted) {
    row([label, ...results.map((r) => shown(figure(r)))]);
    const limit = figure(reference) * RATIO_TARGET;
    for (const r of results) {
      if (figure(r) > limit)
        missed.push(`${label} at ${r.stored}: ${shown(figure(r))} > ${shown(limit)}`);
    }
  }
  row(['client: time to the window (median)', ...results.map((r) => `${r.openMs.toFixed(1)} ms`)]);
  row(['client: time to an older page', ...results.map((r) => `${r.pageMs.toFixed(1)} ms`)]);

  const emulator = await measureEmulator();
  if (emulator.length > 0) {
    console.log('\nFirebase emulator, the same opening through the Firebase client:');
    row(['stored messages', ...emulator.map((r) => r.stored.toLocaleString('en'))]);
    const kb = (v: number) => `${(v / 1024).toFixed(1)} KB`;
    row(['bytes to open (window of 50)', ...emulator.map((r) => kb(r.openBytes))]);
    row(['bytes of one older page of 50', ...emulator.map((r) => kb(r.pageBytes))]);
    row(['client: time to the window', ...emulator.map((r) => `${r.openMs.toFixed(0)} ms`)]);
    row(['client: time to an older page', ...emulator.map((r) => `${r.pageMs.toFixed(0)} ms`)]);
    for (const r of emulator) {
      for (const [label, value, first] of [
        ['emulator bytes to open', r.openBytes, emulator[0].openBytes],
        ['emulator page bytes', r.pageBytes, emulator[0].pageBytes],
      ] as const) {
        if (value > first * RATIO_TARGET)
          missed.push(`${label} at ${r.stored}: ${kb(value)} > ${kb(first * RATIO_TARGET)}`);
      }
    }
  }
  console.log(
    `\ntarget: bytes, RSS, start and page bytes each within ${RATIO_TARGET}x their ` +
      `${reference.stored.toLocaleString('en')}-message figure (the emulator's bytes too); ` +
      'client times for reference',
  );
  if (missed.length > 0) {
    console.log(`missed:\n  ${missed.join('\n  ')}`);
    process.exit(1);
  }
  console.log('all targets met');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
