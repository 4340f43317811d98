/**
 * Live chat over the cloud backends on loopback: 100 members subscribed to
 * "messages" while one member sends 1,000 messages. Prints the time from send to
 * delivery over every client (p50, p99), the messages per second sustained, and
 * the bytes one delivery costs with 10,000 messages stored beside the size of the
 * whole collection. Each backend plugs in through `runScenario(name, makeClient)`.
 */
import WebSocket from 'ws';
import { startTestServer } from '../testing/server_harness';
import type { AccountService } from '../src/cloud/accounts';
import { Timestamp, type CollectionSnapshot, type DocumentStore } from '../src/cloud/documents';
import { createLocalCloud } from '../src/cloud/local';
import { firebaseEmulatorBackends, printEmulatorComparison } from './firebase_emulator_backend';

export interface BenchClient {
  readonly documents: DocumentStore;
  /** The signed-in member's address, the sender of what this client writes. */
  readonly email: string;
  close(): void | Promise<void>;
  /** Bytes received on the wire so far, where the backend can count them. */
  bytesReceived?(): number;
}

/** Makes the index-th client, signed in as a member of its own. */
export type MakeClient = (index: number) => Promise<BenchClient>;

export interface ScenarioOptions {
  readonly clients: number;
  readonly messages: number;
  /** Messages stored when the bytes of one delivery are measured. */
  readonly storedForBytes: number;
}

export interface ScenarioResult {
  readonly backend: string;
  readonly clients: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  /** One message in flight at a time, each delivered to every client. */
  readonly closedLoopPerSecond: number;
  /** All messages sent at once, until every client has every one. */
  readonly pipelinedPerSecond: number;
  readonly bytesPerDeliverySmall?: { readonly stored: number; readonly bytes: number };
  readonly bytesPerDeliveryLarge?: {
    readonly stored: number;
    readonly bytes: number;
    readonly collectionBytes: number;
  };
}

export const defaultOptions: ScenarioOptions = {
  clients: 100,
  messages: 1_000,
  storedForBytes: 10_000,
};

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Every text that a client sees arrive, with the moment it arrived; each subscription tracks the last length it saw. */
function watchArrivals(client: BenchClient, onArrival: (text: string, at: number) => void) {
  let seen = 0;
  let first: (() => void) | null = null;
  const ready = new Promise<void>((resolve) => (first = resolve));
  const stop = client.documents.subscribe(
    'messages',
    { orderBy: 'timeStamp' },
    (snapshot: CollectionSnapshot) => {
      const at = performance.now();
      first?.();
      first = null;
      // New messages carry later times, so they are at the end of the ordered list.
      for (let i = seen; i < snapshot.docs.length; i += 1)
        onArrival(snapshot.docs[i].get('text') as string, at);
      seen = snapshot.docs.length;
    },
    (error) => {
      throw error;
    },
  );
  return { ready, stop, count: () => seen };
}

let clock = 1_800_000_000;
function nextStamp(): Timestamp {
  clock += 1;
  return new Timestamp(clock, 0);
}

async function sendAll(
  writer: BenchClient,
  texts: readonly string[],
  sentAt: Map<string, number>,
  oneAtATime: boolean,
) {
  const pending: Promise<string>[] = [];
  for (const text of texts) {
    sentAt.set(text, performance.now());
    const write = writer.documents.add('messages', {
      text,
      sender: writer.email,
      timeStamp: nextStamp(),
    });
    if (oneAtATime) await write;
    else pending.push(write);
  }
  await Promise.all(pending);
}

async function waitFor(condition: () => boolean, timeoutMs = 120_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error('benchmark timed out waiting for deliveries');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Bytes of the delivery of one new message to one subscribed client, and of its first (whole-list) delivery. */
async function measureDelivery(writer: BenchClient, reader: BenchClient) {
  if (!reader.bytesReceived) return undefined;
  const before = reader.bytesReceived();
  const watch = watchArrivals(reader, () => undefined);
  await watch.ready;
  const collectionBytes = reader.bytesReceived() - before;
  const stored = watch.count();
  const beforeOne = reader.bytesReceived();
  await writer.documents.add('messages', {
    text: 'one more',
    sender: writer.email,
    timeStamp: nextStamp(),
  });
  await waitFor(() => watch.count() === stored + 1);
  const bytes = reader.bytesReceived() - beforeOne;
  watch.stop();
  return { stored: stored + 1, bytes, collectionBytes };
}

export async function runScenario(
  backend: string,
  makeClient: MakeClient,
  options: ScenarioOptions = defaultOptions,
): Promise<ScenarioResult> {
  const readers = await Promise.all(
    Array.from({ length: options.clients }, (_, i) => makeClient(i + 1)),
  );
  const writer = await makeClient(0);
  try {
    const latencies: number[] = [];
    const sentAt = new Map<string, number>();
    const watches = readers.map((reader) =>
      watchArrivals(reader, (text, at) => {
        const sent = sentAt.get(text);
        if (sent !== undefined) latencies.push(at - sent);
      }),
    );
    await Promise.all(watches.map((watch) => watch.ready));
    const base = watches[0].count();

    // Warm-up, left out of the figures.
    await sendAll(
      writer,
      Array.from({ length: 20 }, (_, i) => `warm ${i}`),
      new Map(),
      true,
    );
    await waitFor(() => watches.every((watch) => watch.count() === base + 20));

    const closedTexts = Array.from({ length: options.messages }, (_, i) => `closed ${i}`);
    const closedStart = performance.now();
    await sendAll(writer, closedTexts, sentAt, true);
    await waitFor(() => watches.every((watch) => watch.count() === base + 20 + options.messages));
    const closedSeconds = (performance.now() - closedStart) / 1000;
    const sorted = latencies.slice().sort((a, b) => a - b);

    const pipedTexts = Array.from({ length: options.messages }, (_, i) => `piped ${i}`);
    const pipedStart = performance.now();
    await sendAll(writer, pipedTexts, new Map(), false);
    await waitFor(() =>
      watches.every((watch) => watch.count() === base + 20 + 2 * options.messages),
    );
    const pipedSeconds = (performance.now() - pipedStart) / 1000;
    for (const watch of watches) watch.stop();

    const small = await measureDelivery(writer, readers[0]);
    const stored = small?.stored ?? 0;
    let large: ScenarioResult['bytesPerDeliveryLarge'];
    if (small && options.storedForBytes > stored) {
      const fill = Array.from(
        { length: options.storedForBytes - stored - 1 },
        (_, i) => `fill ${i}`,
      );
      for (let i = 0; i < fill.length; i += 500)
        await sendAll(writer, fill.slice(i, i + 500), new Map(), false);
      large = await measureDelivery(writer, readers[1] ?? readers[0]);
    }

    return {
      backend,
      clients: options.clients,
      p50Ms: percentile(sorted, 50),
      p99Ms: percentile(sorted, 99),
      closedLoopPerSecond: options.messages / closedSeconds,
      pipelinedPerSecond: options.messages / pipedSeconds,
      ...(small ? { bytesPerDeliverySmall: { stored: small.stored, bytes: small.bytes } } : {}),
      ...(large ? { bytesPerDeliveryLarge: large } : {}),
    };
  } finally {
    await Promise.all([...readers, writer].map((client) => client.close()));
  }
}

export function printResults(results: readonly ScenarioResult[]): void {
  const row = (label: string, value: (result: ScenarioResult) => string, target = '') =>
    console.log(
      `${label.padEnd(44)}${results.map((result) => value(result).padStart(18)).join('')}   ${target}`,
    );
  row('', (result) => result.backend);
  row('clients subscribed', (result) => String(result.clients));
  row('send → delivery p50 (ms)', (result) => result.p50Ms.toFixed(2));
  row(
    'send → delivery p99 (ms)',
    (result) => result.p99Ms.toFixed(2),
    'target: p99 under 25 ms with 100 clients',
  );
  row('messages/s, one in flight', (result) => result.closedLoopPerSecond.toFixed(0));
  row('messages/s, all sent at once', (result) => result.pipelinedPerSecond.toFixed(0));
  const bytes = (entry?: { stored: number; bytes: number }) =>
    entry ? `${entry.bytes} B @${entry.stored}` : 'n/a';
  row('bytes per delivery, small collection', (result) => bytes(result.bytesPerDeliverySmall));
  row(
    'bytes per delivery, large collection',
    (result) => bytes(result.bytesPerDeliveryLarge),
    'target: the same as for the small collection',
  );
  row('bytes of the whole large collection', (result) =>
    result.bytesPerDeliveryLarge ? `${result.bytesPerDeliveryLarge.collectionBytes} B` : 'n/a',
  );
  for (const result of results) {
    const met = result.p99Ms < 25;
    const small = result.bytesPerDeliverySmall?.bytes;
    const large = result.bytesPerDeliveryLarge?.bytes;
    console.log(
      `${result.backend}: p99 ${met ? 'meets' : 'misses'} the 25 ms target` +
        (small && large
          ? `; a delivery at ${result.bytesPerDeliveryLarge!.stored} messages costs ${(large / small).toFixed(2)}× one at ${result.bytesPerDeliverySmall!.stored}`
          : ''),
    );
  }
}

/** A backend to run the scenario against: starts what it needs and gives the client maker. */
export interface Backend {
  readonly name: string;
  /** The scenario's size for this backend, when it cannot take the default. */
  readonly options?: ScenarioOptions;
  start(): Promise<{ readonly makeClient: MakeClient; stop(): Promise<void> }>;
}

export const localBackend: Backend = {
  name: 'local server',
  async start() {
    const server = await startTestServer();
    const makeClient: MakeClient = async (index) => {
      let bytes = 0;
      // Counts what arrives on this client's socket, the bytes that each delivery costs.
      class CountingWebSocket extends WebSocket {
        constructor(url: string) {
          super(url);
          this.on('message', (data: Buffer) => (bytes += data.length));
        }
      }
      const cloud = createLocalCloud({ url: server.url, WebSocket: CountingWebSocket });
      const accounts: AccountService = cloud.accounts;
      const { email } = await accounts.createUserWithEmailAndPassword(
        `bench${index}@example.com`,
        'bench-pass',
      );
      return {
        documents: cloud.documents,
        email,
        close: () => cloud.close(),
        bytesReceived: () => bytes,
      };
    };
    return { makeClient, stop: () => server.stop() };
  },
};

export const backends: Backend[] = [localBackend, ...firebaseEmulatorBackends()];

async function main(): Promise<void> {
  const results: ScenarioResult[] = [];
  for (const backend of backends) {
    const started = await backend.start();
    try {
      results.push(await runScenario(backend.name, started.makeClient, backend.options));
    } finally {
      await started.stop();
    }
  }
  printResults(results);
  printEmulatorComparison(results);
}

if (require.main === module) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
