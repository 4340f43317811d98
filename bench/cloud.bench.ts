/**
 * Live chat over the two cloud backends on loopback, measured alike: the local server and
 * the Firebase emulators (where this machine has them), each through the app's own client.
 *
 * One writer process sends; 100 listeners, spread over several processes, are subscribed to
 * "messages" over the same stored history on both backends. Each message is sent only once
 * every listener has the one before, and the first ones are a warm-up left out. Printed for
 * each backend: send → delivery over all listeners (p50, p99), messages a second in that
 * loop, and the bytes one delivery carries to a listener at 100, 1,000 and 10,000 stored
 * messages (on the local server as its socket counts them, on the emulator as a relay in
 * front of it counts them).
 */
import { maxQueryDocs } from '../protocol/limits';
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { startTestServer } from '../testing/server_harness';
import {
  chatClient,
  nextStamp,
  type BackendAddress,
  type ChatClient,
} from '../testing/chat_clients';
import type { FromPeer, PeerStart, ToPeer } from '../testing/chat_peer';
import type { Backend, RunningBackend } from '../testing/chat_backend';
import { firebaseEmulatorBackends } from '../testing/firebase_emulator_backend';

const LISTENERS = 100;
const LISTENER_PROCESSES = 10;
const WARMUP = 10;
const MESSAGES = 60;
const HISTORY = 100;
const STORED_FOR_BYTES = [100, 1_000, 10_000];
// Frames that follow a delivery (a snapshot's end, an acknowledgement) are part of it.
const SETTLE_MS = 150;
const P99_TARGET_MS = 25;

interface Result {
  readonly backend: string;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly perSecond: number;
  readonly bytes: { readonly stored: number; readonly bytes: number }[];
}

const peerScript = path.join(__dirname, '../testing/chat_peer.ts');

class Peer {
  private readonly child: ChildProcess;
  private readonly waiting = new Set<(message: FromPeer) => boolean>();

  constructor(start: PeerStart, onMessage: (message: FromPeer) => void) {
    this.child = spawn(process.execPath, ['--import', 'tsx', peerScript, JSON.stringify(start)], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (message: FromPeer) => {
      if ('failed' in message) throw new Error(`benchmark process failed: ${message.failed}`);
      for (const wait of this.waiting) if (wait(message)) this.waiting.delete(wait);
      onMessage(message);
    });
  }

  /** Resolves with the first message from the process that `accepts`. */
  next<M extends FromPeer>(accepts: (message: FromPeer) => message is M): Promise<M> {
    return new Promise((resolve) =>
      this.waiting.add((message) => {
        if (!accepts(message)) return false;
        resolve(message);
        return true;
      }),
    );
  }

  tell(message: ToPeer): void {
    this.child.send(message);
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      if (this.child.exitCode !== null) return resolve();
      this.child.once('exit', () => resolve());
      this.tell({ stop: true });
    });
  }
}

const isReady = (message: FromPeer): message is { ready: true } => 'ready' in message;

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function waitUntil(condition: () => boolean, what: string, timeoutMs = 120_000) {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`benchmark timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

let deliveriesWeighed = 0;

/** Bytes that reach a fresh listener for one new message, over the stored history. */
async function deliveryBytes(running: RunningBackend, writer: ChatClient): Promise<number> {
  const reader = await chatClient(running.countingAddress, LISTENERS + 1, false);
  deliveriesWeighed += 1;
  // The window stays full once the history outgrows it: the new message is told by its text.
  const text = `one more ${deliveriesWeighed}`;
  try {
    let answered = false;
    let arrived = false;
    const stop = reader.documents.subscribe(
      'messages',
      { orderBy: 'timeStamp', limitToLast: maxQueryDocs },
      (snapshot) => {
        answered = true;
        arrived ||= snapshot.docs.some((doc) => doc.get('text') === text);
      },
      (error) => {
        throw error;
      },
    );
    await waitUntil(() => answered, 'the stored history');
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const before = running.bytesCounted(reader);
    await writer.documents.add('messages', { text, sender: writer.email, timeStamp: nextStamp() });
    await waitUntil(() => arrived, 'one delivery');
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const bytes = running.bytesCounted(reader) - before;
    stop();
    return bytes;
  } finally {
    await reader.close();
  }
}

async function run(backend: Backend): Promise<Result> {
  const running = await backend.start();
  const peers: Peer[] = [];
  try {
    // Every member's account first; the processes sign in to them.
    for (let member = 0; member <= LISTENERS + 1; member += 1) {
      await (await chatClient(running.address, member, true)).close();
    }
    // Not through the counting relay: only the reader of a delivery is counted there.
    const writer = await chatClient(running.address, 0, false);
    const bytes: Result['bytes'] = [];
    let stored = 0;
    const storeUpTo = async (count: number) => {
      await running.store(count - stored, writer);
      stored = count;
    };

    await storeUpTo(HISTORY);
    bytes.push({ stored: HISTORY, bytes: await deliveryBytes(running, writer) });
    stored += 1;

    const latencies: number[] = [];
    const delivered = new Set<string>();
    const pending = new Map<string, number[]>();
    const sentAt = new Map<string, number>();
    const note = (text: string) => {
      const times = pending.get(text) ?? [];
      const sent = sentAt.get(text);
      if (times.length < LISTENERS || sent === undefined) return;
      if (!text.startsWith('warm')) for (const at of times) latencies.push(at - sent);
      delivered.add(text);
    };
    const onMessage = (message: FromPeer) => {
      if ('arrived' in message) {
        pending.set(message.arrived, [...(pending.get(message.arrived) ?? []), ...message.at]);
        note(message.arrived);
      } else if ('sent' in message) {
        sentAt.set(message.sent, message.at);
        note(message.sent);
      }
    };
    const writerPeer = new Peer({ role: 'writer', address: running.address, member: 0 }, onMessage);
    peers.push(writerPeer);
    const perProcess = Math.ceil(LISTENERS / LISTENER_PROCESSES);
    for (let first = 1; first <= LISTENERS; first += perProcess) {
      const members = Array.from(
        { length: Math.min(perProcess, LISTENERS + 1 - first) },
        (_, i) => first + i,
      );
      peers.push(new Peer({ role: 'listeners', address: running.address, members }, onMessage));
    }
    await Promise.all(peers.map((peer) => peer.next(isReady)));

    const texts = [
      ...Array.from({ length: WARMUP }, (_, i) => `warm ${i}`),
      ...Array.from({ length: MESSAGES }, (_, i) => `message ${i}`),
    ];
    let loopStart = 0;
    for (const [i, text] of texts.entries()) {
      if (i === WARMUP) loopStart = performance.now();
      writerPeer.tell({ send: text });
      await waitUntil(() => delivered.has(text), `every listener to have "${text}"`);
    }
    const loopSeconds = (performance.now() - loopStart) / 1000;
    stored += texts.length;
    await Promise.all(peers.splice(0).map((peer) => peer.stop()));

    for (const count of STORED_FOR_BYTES.slice(1)) {
      await storeUpTo(count);
      bytes.push({ stored: count, bytes: await deliveryBytes(running, writer) });
      stored += 1;
    }
    await writer.close();

    const sorted = latencies.sort((a, b) => a - b);
    return {
      backend: backend.name,
      p50Ms: percentile(sorted, 50),
      p99Ms: percentile(sorted, 99),
      perSecond: MESSAGES / loopSeconds,
      bytes,
    };
  } finally {
    await Promise.all(peers.map((peer) => peer.stop()));
    await running.stop();
  }
}

export const localBackend: Backend = {
  name: 'local server',
  async start() {
    const server = await startTestServer({
      // Every member signs in from this one machine, and keeps a socket open.
      accountLimits: { signInsPerClient: 100_000, createsPerClient: 100_000 },
      connectionLimits: { maxPerAddress: 1_000, maxAnonymousPerAddress: 1_000 },
    });
    const address: BackendAddress = { kind: 'local', url: server.url };
    return {
      address,
      countingAddress: address,
      bytesCounted: (client) => client.bytesReceived(),
      async store(count, client) {
        for (let done = 0; done < count; done += 500) {
          await Promise.all(
            Array.from({ length: Math.min(500, count - done) }, (_, i) =>
              client.documents.add('messages', {
                text: `stored ${done + i}`,
                sender: client.email,
                timeStamp: nextStamp(),
              }),
            ),
          );
        }
      },
      stop: () => server.stop(),
    };
  },
};

function print(results: readonly Result[]): void {
  const row = (label: string, value: (result: Result) => string, note = '') =>
    console.log(
      `${label.padEnd(40)}${results.map((result) => value(result).padStart(20)).join('')}   ${note}`,
    );
  console.log(
    `\n${LISTENERS} listeners in ${LISTENER_PROCESSES} processes, the writer in its own; ` +
      `${MESSAGES} messages after ${WARMUP} of warm-up over ${HISTORY} stored, each sent once ` +
      'every listener had the one before\n',
  );
  row('', (result) => result.backend);
  row('send → delivery p50 (ms)', (result) => result.p50Ms.toFixed(2));
  row(
    'send → delivery p99 (ms)',
    (result) => result.p99Ms.toFixed(2),
    `target: local server under ${P99_TARGET_MS} ms`,
  );
  row('messages/s, each to every listener', (result) => result.perSecond.toFixed(1));
  for (const [i, stored] of STORED_FOR_BYTES.entries()) {
    row(
      `bytes of one delivery, ${stored} stored`,
      (result) => `${result.bytes[i]?.bytes ?? 'n/a'} B`,
      i === STORED_FOR_BYTES.length - 1 ? 'target: local server the same at every size' : '',
    );
  }
  const local = results.find((result) => result.backend === localBackend.name);
  if (local === undefined) return;
  const met = local.p99Ms < P99_TARGET_MS;
  console.log(
    `\nlocal server: p99 ${local.p99Ms.toFixed(2)} ms — ${met ? 'meets' : 'misses'} the ` +
      `${P99_TARGET_MS} ms target; a delivery at ${STORED_FOR_BYTES.at(-1)} stored costs ` +
      `${((local.bytes.at(-1)?.bytes ?? 0) / (local.bytes[0]?.bytes ?? 1)).toFixed(2)}× one at ` +
      `${STORED_FOR_BYTES[0]}`,
  );
  for (const other of results.filter((result) => result !== local)) {
    const ratio = other.p50Ms / local.p50Ms;
    console.log(
      `local server: p50 ${ratio.toFixed(1)}× faster than the ${other.backend} ` +
        `(target: at least 2×) — ${ratio >= 2 ? 'meets' : 'misses'}`,
    );
  }
}

async function main(): Promise<void> {
  const results: Result[] = [];
  for (const backend of [localBackend, ...firebaseEmulatorBackends()]) {
    results.push(await run(backend));
  }
  print(results);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
