/**
 * The local cloud server under load and under a hostile member, on loopback:
 *  - 500 subscribers (half to the full window, half to the newest 20) and one writer sending 1,000
 *    messages at once: every client gets all of them exactly once, in order;
 *  - the same with 20 of the sockets stopping reading halfway;
 *  - SIGKILL after 100, 500 and 900 acknowledged writes of 1,000;
 *  - an unrelated request while one member storms the server with subscribes
 *    over 20,000 stored messages;
 *  - the memory 40 stalled connections on a 10 MB collection cost;
 *  - the first sign-in with an unknown address beside later ones, and a burst of
 *    account creation from one address;
 *  - one member flooding 20,000 messages while others chat, at the server's own
 *    write rate and at one raised so that the whole flood lands: the others' acks
 *    against their quiet figure, and every message of the flood stored once;
 *  - an unrelated request while five sockets load a 100 MB list, against its
 *    quiet figure.
 * Each figure is printed beside its target.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { ServerFrame } from '../protocol/frames';
import { maxQueryDocs } from '../protocol/limits';
import { seedMessages, seedSharedTasks } from '../testing/seed_messages';
import { message, parseServerFrame, post, RawSocket, signUp } from '../testing/server_clients';
import { startTestServer, type StartOptions, type TestServer } from '../testing/server_harness';
import type { FloodCounts, FloodStart, FromFlood, ToFlood } from '../testing/flood_peer';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { defaultConnectionLimits } from '../server/src/app';

const mib = 1024 * 1024;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const results: { label: string; value: string; target: string; met: boolean }[] = [];

function report(label: string, value: string, target: string, met: boolean): void {
  results.push({ label, value, target, met });
  console.log(`${label.padEnd(58)}${value.padStart(14)}   ${target}${met ? '' : '   MISSED'}`);
}

/** Resident memory of a process, and its peak so far, in MiB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: field('VmRSS') / 1024, peak: field('VmHWM') / 1024 };
}

/** Servers here take hundreds of sockets from this one machine and member. */
const manySockets: StartOptions = {
  connectionLimits: {
    maxPerAddress: 5_000,
    maxAnonymousPerAddress: 5_000,
    maxPerMember: 5_000,
    subscribeBurst: 5_000,
  },
};

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Watcher {
  readonly socket: WebSocket;
  texts: string[];
  /** Whether every change arrived at the end of the window, as commit order and time order agree. */
  inOrder: boolean;
}

/** A watcher of the newest `size` messages (as the app reads them), recording each one added. */
async function openWatcher(url: string, token: string, size: number): Promise<Watcher> {
  const raw = await RawSocket.signedIn(url, token);
  const watcher: Watcher = { socket: raw.socket, texts: [], inOrder: true };
  const first = await raw.subscribe('w', 'messages', 'timeStamp', size);
  let shown = first.type === 'snapshot' ? first.docs.length : 0;
  raw.socket.on('message', (data) => {
    const frame = parseServerFrame(data);
    if (frame.type !== 'changes') return;
    for (const change of frame.changes) {
      if (change.kind === 'removed') shown -= 1;
      if (change.kind !== 'added') continue;
      if (change.index !== shown) watcher.inOrder = false;
      shown += 1;
      watcher.texts.push(change.fields.text as string);
    }
  });
  return watcher;
}

async function fanOut(stalling: number): Promise<void> {
  const server = await startTestServer(manySockets);
  try {
    const writer = await signUp(server.url);
    const watchers: Watcher[] = [];
    for (let i = 0; i < 500; i += 1)
      watchers.push(await openWatcher(server.url, writer.token, i % 2 === 0 ? maxQueryDocs : 20));
    const stalled = watchers.slice(0, stalling);
    const total = 1_000;
    const texts = Array.from({ length: total }, (_, i) => `load ${i}`);
    const socket = await RawSocket.signedIn(server.url, writer.token);
    let peak = memoryOf(server.pid).peak;
    const sampler = setInterval(() => (peak = Math.max(peak, memoryOf(server.pid).peak)), 50);
    const started = performance.now();
    const start = Date.now();
    for (let i = 0; i < total; i += 1) {
      socket.send({
        type: 'add',
        write: `load-${stalling}-${i}`,
        collection: 'messages',
        fields: message(writer.email, texts[i], start + i),
      });
    }
    const reading = watchers.slice(stalling);
    // The stalled ones stop once they have about half.
    const stopper = setInterval(() => {
      for (const watcher of stalled)
        if (watcher.texts.length >= total / 2 && !watcher.socket.isPaused) watcher.socket.pause();
    }, 1);
    while (reading.some((watcher) => watcher.texts.length < total)) {
      await pause(5);
      if (performance.now() - started > 120_000) break;
    }
    const elapsed = (performance.now() - started) / 1000;
    clearInterval(stopper);
    clearInterval(sampler);
    const exact = (watcher: Watcher) =>
      watcher.inOrder &&
      watcher.texts.length === total &&
      watcher.texts.every((t, i) => t === texts[i]);
    const good = reading.filter(exact).length;
    const label = stalling === 0 ? '500 subscribers' : `500 subscribers, ${stalling} stop reading`;
    report(
      `${label}: clients with all 1,000 once, in order`,
      `${good}/${reading.length}`,
      'target: every reading client',
      good === reading.length,
    );
    report(
      `${label}: deliveries per second`,
      Math.round((reading.length * total) / elapsed).toLocaleString('en'),
      '(figure)',
      true,
    );
    report(`${label}: server peak RSS (MiB)`, peak.toFixed(0), '(figure)', true);
    if (stalling > 0) {
      for (const watcher of stalled) watcher.socket.resume();
      const deadline = performance.now() + 10_000;
      while (stalled.some((w) => w.texts.length < total && w.socket.readyState === w.socket.OPEN)) {
        if (performance.now() > deadline) break;
        await pause(10);
      }
      const caughtUp = stalled.filter(exact).length;
      const cut = stalled.filter((w) => w.socket.readyState !== w.socket.OPEN).length;
      report(
        `${label}: stalled ones that caught up / were cut`,
        `${caughtUp}/${cut}`,
        `target: all ${stalling} either way, none with gaps`,
        caughtUp + cut === stalling,
      );
    }
    for (const watcher of watchers) watcher.socket.terminate();
    socket.close();
  } finally {
    await server.stop();
  }
}

async function killedAfter(acknowledged: number): Promise<void> {
  const server = await startTestServer();
  try {
    const member = await signUp(server.url);
    const total = 1_000;
    const start = Date.now();
    const frames = Array.from({ length: total }, (_, i) => ({
      type: 'add',
      write: `kill-${acknowledged}-${i}`,
      collection: 'messages',
      fields: message(member.email, `kill ${i}`, start + i),
    }));
    const writer = await RawSocket.signedIn(server.url, member.token);
    const acked = new Map<string, string>();
    const enough = new Promise<void>((resolve) => {
      writer.socket.on('message', (data) => {
        const frame = parseServerFrame(data);
        if (frame.type !== 'ack') return;
        acked.set(frame.write, frame.id);
        if (acked.size === acknowledged) {
          process.kill(server.pid, 'SIGKILL');
          resolve();
        }
      });
    });
    for (const frame of frames) writer.send(frame);
    await enough;
    await server.kill('SIGKILL');
    const ackedBefore = new Map(acked);
    await server.restart();

    // The client sends everything not acknowledged again, as the app's client does.
    const resender = await RawSocket.signedIn(server.url, member.token);
    const settled = new Map<string, string>();
    const done = new Promise<void>((resolve) => {
      resender.socket.on('message', (data) => {
        const frame = parseServerFrame(data);
        if (frame.type === 'ack') settled.set(frame.write, frame.id);
        if (settled.size === total) resolve();
      });
    });
    for (const frame of frames) resender.send(frame);
    await done;
    const reader = await RawSocket.signedIn(server.url, member.token);
    const stored = await reader.allMessages('all');
    const byId = new Map(stored.map((doc) => [doc.id, doc.fields.text]));
    const missing = [...ackedBefore].filter(
      ([write, id]) => byId.get(id) !== `kill ${write.split('-')[2]}`,
    ).length;
    const counts = new Map<unknown, number>();
    for (const doc of stored) counts.set(doc.fields.text, (counts.get(doc.fields.text) ?? 0) + 1);
    const doubled = [...counts.values()].filter((count) => count > 1).length;
    report(
      `SIGKILL after ${acknowledged} acks of 1,000: missing / doubled`,
      `${missing} / ${doubled}`,
      `target: 0 / 0, ${total} stored`,
      missing === 0 && doubled === 0 && stored.length === total,
    );
    writer.close();
    resender.close();
    reader.close();
  } finally {
    await server.stop();
  }
}

async function requestTimes(url: string, untilMs: number): Promise<number[]> {
  const times: number[] = [];
  const end = performance.now() + untilMs;
  while (performance.now() < end) {
    const started = performance.now();
    await fetch(`${url}/api/session`);
    times.push(performance.now() - started);
    await pause(20);
  }
  return times.sort((a, b) => a - b);
}

async function subscribeStorm(): Promise<void> {
  const dataDir = path.join(mkdtempSync(path.join(os.tmpdir(), 'bench-storm-')), 'data');
  seedMessages(dataDir, 20_000, { textLength: 60 });
  const server = await startTestServer({ dataDir });
  try {
    const member = await signUp(server.url);
    const quiet = await requestTimes(server.url, 1_000);
    // Plain sockets that read and drop what comes, so this process stays free to
    // measure; one that the server cuts off is opened again at once.
    let sent = 0;
    let received = 0;
    let reconnects = 0;
    let running = true;
    const socketUrl = `${server.url.replace(/^http/, 'ws')}/ws`;
    const storm = () => {
      const socket = new WebSocket(socketUrl);
      socket.on('message', (data: Buffer) => (received += data.length));
      socket.on('error', () => undefined);
      socket.on('close', () => {
        if (!running) return;
        reconnects += 1;
        storm();
      });
      socket.once('open', () => {
        socket.send(JSON.stringify({ type: 'auth', token: member.token }));
        const pump = () => {
          if (!running || socket.readyState !== socket.OPEN) return;
          // A batch per turn, so that this process hears back between batches.
          for (let batch = 0; batch < 100 && socket.bufferedAmount < mib; batch += 1) {
            const sub = `storm-${sent}`;
            // Windows of two sizes and new field names by turns: the latter once cost a read each.
            const query = [
              { orderBy: 'timeStamp', limitToLast: maxQueryDocs },
              { orderBy: 'timeStamp', limitToLast: 20 },
              { orderBy: `field${sent}`, limitToLast: 20 },
            ][sent % 3];
            socket.send(
              JSON.stringify({ type: 'subscribe', sub, collection: 'messages', ...query }),
            );
            socket.send(JSON.stringify({ type: 'unsubscribe', sub }));
            sent += 1;
          }
          setImmediate(pump);
        };
        pump();
      });
      return socket;
    };
    storm();
    const stormy = await requestTimes(server.url, 3_000);
    running = false;
    report(
      'unrelated request, quiet server: p99 / max (ms)',
      `${percentile(quiet, 99).toFixed(1)} / ${quiet.at(-1)!.toFixed(1)}`,
      '(reference)',
      true,
    );
    report(
      'unrelated request during a subscribe storm: max (ms)',
      stormy.at(-1)!.toFixed(1),
      'target: under 100 ms, 20,000 messages stored',
      stormy.at(-1)! < 100,
    );
    report('subscribe frames sent in the storm', sent.toLocaleString('en'), '(figure)', true);
    report('bytes the storm got back (MiB)', (received / mib).toFixed(0), '(figure)', true);
    report('storm sockets cut off and opened again', String(reconnects), '(figure)', true);
  } finally {
    await server.stop();
  }
}

async function stalledConnections(): Promise<void> {
  const dataDir = path.join(mkdtempSync(path.join(os.tmpdir(), 'bench-stall-')), 'data');
  seedMessages(dataDir, 1_000, { textLength: 10_000 });
  const server: TestServer = await startTestServer({ dataDir, ...manySockets });
  try {
    const member = await signUp(server.url);
    // Load the collection once, so only the stalled connections' own cost is left.
    const warm = await RawSocket.signedIn(server.url, member.token);
    await warm.subscribe('warm', 'messages', 'timeStamp', maxQueryDocs);
    warm.close();
    await pause(500);
    const before = memoryOf(server.pid).rss;
    const stalled: RawSocket[] = [];
    for (let i = 0; i < 40; i += 1) {
      const socket = await RawSocket.signedIn(server.url, member.token);
      socket.send({
        type: 'subscribe',
        sub: 'all',
        collection: 'messages',
        orderBy: 'timeStamp',
        limitToLast: maxQueryDocs,
      });
      socket.socket.pause();
      stalled.push(socket);
    }
    await pause(2_000);
    const after = memoryOf(server.pid);
    report(
      '40 stalled connections on a 10 MB collection: added RSS (MiB)',
      (after.rss - before).toFixed(1),
      'target: under 100 MiB',
      after.rss - before < 100,
    );
    for (const socket of stalled) socket.socket.terminate();
  } finally {
    await server.stop();
  }
}

/** On a fresh server: the first sign-in with an unknown address against the median of the next five. */
async function firstSignInRatio(): Promise<number> {
  const server = await startTestServer();
  try {
    const timeOf = async (email: string) => {
      const started = performance.now();
      await post(`${server.url}/api/sessions`, { email, password: 'secret-pass' });
      return performance.now() - started;
    };
    // The connection and the route warmed first, so only the hashing is compared.
    await post(`${server.url}/api/sessions`, { email: 'not-an-address', password: 'x' });
    const first = await timeOf('unknown0@example.com');
    const later: number[] = [];
    for (let i = 1; i <= 5; i += 1) later.push(await timeOf(`unknown${i}@example.com`));
    later.sort((x, y) => x - y);
    return first / later[2];
  } finally {
    await server.stop();
  }
}

async function signInTimes(): Promise<void> {
  const ratios: number[] = [];
  for (let run = 0; run < 3; run += 1) ratios.push(await firstSignInRatio());
  ratios.sort((x, y) => x - y);
  report(
    'first unknown-address sign-in / later ones (median ratio of 3 starts)',
    ratios[1].toFixed(2),
    'target: under 1.5 (no tell for a fresh start)',
    ratios[1] < 1.5,
  );
}

async function creationBurst(): Promise<void> {
  // The server's own limits, not the test servers' generous ones.
  const server = await startTestServer({ accountLimits: { createsPerClient: 20 } });
  try {
    const member = await signUp(server.url);
    const signInTime = async () => {
      const started = performance.now();
      await post(`${server.url}/api/sessions`, { email: member.email, password: 'secret-pass' });
      return performance.now() - started;
    };
    const quiet = await signInTime();
    let made = 0;
    let refused = 0;
    const end = performance.now() + 5_000;
    const burst = (async () => {
      for (let i = 0; performance.now() < end; i += 1) {
        const answer = await post(`${server.url}/api/accounts`, {
          email: `flood${i}@example.com`,
          password: 'secret-pass',
        });
        if (answer.status === 201) made += 1;
        else refused += 1;
      }
    })();
    await pause(1_000);
    const during = await signInTime();
    await burst;
    report(
      'accounts made by one address in 5 s / refused',
      `${made} / ${refused}`,
      'target: at most 20 made',
      made <= 20,
    );
    report(
      'a member’s sign-in, quiet / during the burst (ms)',
      `${quiet.toFixed(0)} / ${during.toFixed(0)}`,
      'target: during under 1.5 x quiet + 20 ms',
      during < quiet * 1.5 + 20,
    );
  } finally {
    await server.stop();
  }
}

/** A member who chats: one message at a time, each timed from its send to its ack. */
class Chatter {
  private waiting: { write: string; sentAt: number; done: (ms: number) => void } | null = null;
  private made = 0;
  /** Messages of this chatter's that the server refused: none should be. */
  refused = 0;

  private constructor(
    private readonly socket: WebSocket,
    private readonly email: string,
  ) {
    socket.on('message', (data: Buffer) => {
      // Most frames are the others' messages arriving: only an ack is read in full.
      if (!this.waiting || !(data.includes('"ack"') || data.includes('"error"'))) return;
      const frame = JSON.parse(String(data)) as ServerFrame;
      if (frame.type === 'error' && frame.write === this.waiting.write) {
        this.refused += 1;
        console.error(`a chatter's message was refused: ${frame.message}`);
      }
      if ((frame.type === 'ack' || frame.type === 'error') && frame.write === this.waiting.write) {
        const { sentAt, done } = this.waiting;
        this.waiting = null;
        done(performance.now() - sentAt);
      }
    });
  }

  /** Signed in and subscribed to the discussion, as the app is. */
  static async join(url: string): Promise<Chatter> {
    const member = await signUp(url);
    const raw = await RawSocket.signedIn(url, member.token);
    await raw.subscribe('chat', 'messages', 'timeStamp', maxQueryDocs);
    raw.socket.removeAllListeners('message');
    return new Chatter(raw.socket, member.email);
  }

  say(): Promise<number> {
    this.made += 1;
    const write = `chat-${this.email}-${this.made}`;
    return new Promise((done) => {
      this.waiting = { write, sentAt: performance.now(), done };
      this.socket.send(
        JSON.stringify({
          type: 'add',
          write,
          collection: 'messages',
          fields: message(this.email, `hello ${this.made}`),
        }),
      );
    });
  }

  close(): void {
    this.socket.terminate();
  }
}

/** Every chatter says something every `everyMs` (within the write rate) for `forMs`; sorted ack times. */
async function chatFor(chatters: readonly Chatter[], forMs: number, everyMs: number) {
  const times: number[] = [];
  const end = performance.now() + forMs;
  await Promise.all(
    chatters.map(async (chatter, i) => {
      // Spread over the interval, so the sends do not all come together.
      await pause((everyMs * i) / chatters.length);
      while (performance.now() < end) {
        const started = performance.now();
        times.push(await chatter.say());
        await pause(Math.max(0, everyMs - (performance.now() - started)));
      }
    }),
  );
  return times.sort((a, b) => a - b);
}

/** The flooding member's process (testing/flood_peer.ts). */
class Flooder {
  private readonly child: ChildProcess;
  private readonly listeners = new Set<(message: FromFlood) => void>();
  /** Listened for from the start: the child may be ready before anyone asks. */
  private readonly started: Promise<unknown>;

  constructor(start: FloodStart) {
    this.child = fork(
      path.join(__dirname, '..', 'testing', 'flood_peer.ts'),
      [JSON.stringify(start)],
      {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      },
    );
    this.child.on('message', (message: FromFlood) => {
      for (const listener of [...this.listeners]) listener(message);
    });
    this.started = this.next((m): m is { ready: true } => 'ready' in m);
  }

  private next<T extends FromFlood>(test: (message: FromFlood) => message is T): Promise<T> {
    return new Promise((resolve) => {
      const listener = (message: FromFlood) => {
        if (!test(message)) return;
        this.listeners.delete(listener);
        resolve(message);
      };
      this.listeners.add(listener);
    });
  }

  ready(): Promise<unknown> {
    return this.started;
  }

  flood(): void {
    this.child.send({ flood: true } satisfies ToFlood);
  }

  /** Its counts now. */
  counts(): Promise<FloodCounts> {
    const answer = this.next((m): m is { counts: FloodCounts } => 'counts' in m);
    this.child.send({ report: true } satisfies ToFlood);
    return answer.then((m) => m.counts);
  }

  /** Stops it sending; its counts once nothing it sent is still unanswered. */
  halt(): Promise<FloodCounts> {
    const answer = this.next((m): m is { counts: FloodCounts } => 'counts' in m);
    this.child.send({ halt: true } satisfies ToFlood);
    return answer.then((m) => m.counts);
  }

  /** Its counts once every message is stored or dropped, or after `timeoutMs`. */
  async settled(total: number, timeoutMs: number): Promise<FloodCounts> {
    const end = performance.now() + timeoutMs;
    for (;;) {
      const counts = await this.counts();
      if (counts.stored + counts.dropped === total || performance.now() > end) return counts;
      await pause(250);
    }
  }

  stop(): void {
    this.child.kill('SIGKILL');
  }
}

/** How many flood messages the server holds, and how many of those more than once. */
async function storedFlood(url: string, token: string): Promise<{ held: number; doubled: number }> {
  const reader = await RawSocket.signedIn(url, token);
  const texts = (await reader.allMessages('count')).map((doc) => doc.fields.text);
  reader.close();
  const flood = texts.filter((text) => typeof text === 'string' && text.startsWith('flood '));
  return { held: flood.length, doubled: flood.length - new Set(flood).size };
}

/**
 * One member hands the client 20,000 messages at once while eight others chat (each
 * within the write rate, subscribed to the discussion). `writesPerSecond` is the
 * server's own, or one raised so that the whole flood lands within the run.
 */
interface FloodRound {
  readonly quiet: readonly number[];
  readonly during: readonly number[];
  readonly counts: FloodCounts;
  readonly stored: { held: number; doubled: number };
  readonly othersRefused: number;
}

const floodTotal = 20_000;

async function writeFloodRound(writesPerSecond: number, whole: boolean): Promise<FloodRound> {
  const server = await startTestServer({
    connectionLimits: { writeBurst: defaultConnectionLimits.writeBurst, writesPerSecond },
  });
  const flooderMember = await signUp(server.url);
  const flooder = new Flooder({
    url: server.url,
    token: flooderMember.token,
    email: flooderMember.email,
    count: floodTotal,
    textLength: 1_000,
  });
  const chatters: Chatter[] = [];
  try {
    for (let i = 0; i < 8; i += 1) chatters.push(await Chatter.join(server.url));
    await flooder.ready();
    const everyMs = 250;
    await chatFor(chatters, 1_000, everyMs);
    const quiet = await chatFor(chatters, 6_000, everyMs);
    flooder.flood();
    const during = await chatFor(chatters, 6_000, everyMs);
    const counts = whole ? await flooder.settled(floodTotal, 120_000) : await flooder.halt();
    return {
      quiet,
      during,
      counts,
      stored: await storedFlood(server.url, flooderMember.token),
      othersRefused: chatters.reduce((sum, chatter) => sum + chatter.refused, 0),
    };
  } finally {
    flooder.stop();
    for (const chatter of chatters) chatter.close();
    await server.stop();
  }
}

/**
 * Three rounds on fresh servers, since one stall of this shared machine moves a p99:
 * the ack target is met by the median round, and nothing may be lost in any.
 */
async function writeFlood(writesPerSecond: number): Promise<void> {
  // The server's own rate, or one raised so that the whole flood lands within the run.
  const whole = writesPerSecond > defaultConnectionLimits.writesPerSecond;
  const rounds: FloodRound[] = [];
  for (let i = 0; i < 3; i += 1) rounds.push(await writeFloodRound(writesPerSecond, whole));
  const ratio = (round: FloodRound) => percentile(round.during, 99) / percentile(round.quiet, 99);
  const median = [...rounds].sort((a, b) => ratio(a) - ratio(b))[1];
  const label = `flood, ${writesPerSecond.toLocaleString('en')}/s${whole ? ' (all land)' : ''}`;
  report(
    `${label}: others' ack p99, quiet / flood (ms)`,
    `${percentile(median.quiet, 99).toFixed(1)} / ${percentile(median.during, 99).toFixed(1)}`,
    'target: flood within 3 x quiet (median of 3)',
    ratio(median) <= 3,
  );
  report(
    `${label}: ratio in each round`,
    rounds.map((round) => ratio(round).toFixed(2)).join(' '),
    '(figure)',
    true,
  );
  report(
    `${label}: others' ack p50, quiet / flood (ms)`,
    `${percentile(median.quiet, 50).toFixed(1)} / ${percentile(median.during, 50).toFixed(1)}`,
    '(figure)',
    true,
  );
  const { counts, stored } = median;
  report(
    `${label}: stored / waiting / dropped`,
    `${counts.stored} / ${counts.waiting} / ${counts.dropped}`,
    whole ? 'target: 20,000 / 0 / 0, every round' : 'target: none dropped, every round',
    rounds.every(
      ({ counts: each }) =>
        each.dropped === 0 &&
        each.stored + each.waiting === floodTotal &&
        (!whole || each.stored === floodTotal),
    ),
  );
  report(
    `${label}: held by the server / doubled`,
    `${stored.held} / ${stored.doubled}`,
    'target: all acknowledged, none twice',
    rounds.every(
      (round) => round.stored.held === round.counts.stored && round.stored.doubled === 0,
    ),
  );
  report(`${label}: refusals sent again`, counts.refusals.toLocaleString('en'), '(figure)', true);
  const othersRefused = rounds.reduce((sum, round) => sum + round.othersRefused, 0);
  report(
    `${label}: others' messages refused`,
    String(othersRefused),
    'target: 0',
    othersRefused === 0,
  );
}

/** Times unrelated requests while five sockets (in a process of their own) load the whole list. */
async function whileListsLoad(url: string, token: string) {
  const started = performance.now();
  const loaders = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '..', 'testing', 'list_loaders.ts'), url, token, '5'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let printed = '';
  let loading = true;
  loaders.stdout!.on('data', (chunk: Buffer) => (printed += String(chunk)));
  const loads = new Promise<number>((resolve) =>
    loaders.once('exit', () => resolve(Number(printed.trim()))),
  ).finally(() => (loading = false));
  const during: number[] = [];
  while (loading) {
    const begun = performance.now();
    await fetch(`${url}/api/session`);
    during.push(performance.now() - begun);
    await pause(20);
  }
  const bytes = await loads;
  return {
    during: during.sort((a, b) => a - b),
    bytes,
    seconds: (performance.now() - started) / 1000,
  };
}

/** Three rounds, each against a quiet figure taken just before it; the median round counts. */
async function longListLoads(): Promise<void> {
  const dataDir = path.join(mkdtempSync(path.join(os.tmpdir(), 'bench-long-')), 'data');
  // Shared tasks: the collection read whole (messages are read a window at a time).
  seedSharedTasks(dataDir, 10_000, { nameLength: 10_000 });
  const server = await startTestServer({ dataDir });
  try {
    const member = await signUp(server.url);
    await requestTimes(server.url, 500);
    type Round = { quiet: number[] } & Awaited<ReturnType<typeof whileListsLoad>>;
    const rounds: Round[] = [];
    for (let i = 0; i < 3; i += 1) {
      const quiet = await requestTimes(server.url, 1_500);
      rounds.push({ quiet, ...(await whileListsLoad(server.url, member.token)) });
    }
    const ratio = (round: Round) => percentile(round.during, 99) / percentile(round.quiet, 99);
    const median = [...rounds].sort((a, b) => ratio(a) - ratio(b))[1];
    report(
      'unrelated request, quiet / while 5 load 10,000 x 10 KB: p99 (ms)',
      `${percentile(median.quiet, 99).toFixed(1)} / ${percentile(median.during, 99).toFixed(1)}`,
      'target: within 3 x quiet (median of 3)',
      ratio(median) <= 3,
    );
    report(
      'the same: ratio in each round',
      rounds.map((round) => ratio(round).toFixed(2)).join(' '),
      '(figure)',
      true,
    );
    report(
      'the same: max while loading (ms), requests made',
      `${median.during.at(-1)!.toFixed(1)}, ${median.during.length}`,
      '(figure)',
      true,
    );
    report(
      'the 5 lists: MB sent, seconds',
      `${(median.bytes / 1e6).toFixed(0)}, ${median.seconds.toFixed(1)}`,
      '(figure)',
      true,
    );
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  console.log(`${'figure'.padEnd(58)}${'value'.padStart(14)}   target`);
  const sections: [string, () => Promise<void>][] = [
    ['fan-out', () => fanOut(0)],
    ['fan-out with stalled sockets', () => fanOut(20)],
    ...[100, 500, 900].map((n): [string, () => Promise<void>] => [
      `kill after ${n}`,
      () => killedAfter(n),
    ]),
    ['subscribe storm', subscribeStorm],
    ['stalled connections', stalledConnections],
    ['sign-in times', signInTimes],
    ['creation burst', creationBurst],
    ['write flood at the server rate', () => writeFlood(defaultConnectionLimits.writesPerSecond)],
    ['write flood, all landing', () => writeFlood(1_000)],
    ['long list loads', longListLoads],
  ];
  const only = process.argv.slice(2);
  for (const [name, run] of sections) {
    if (only.length > 0 && !only.some((word) => name.includes(word))) continue;
    const started = performance.now();
    await run();
    console.log(`  (${name}: ${((performance.now() - started) / 1000).toFixed(1)} s)`);
  }
  const missed = results.filter((result) => !result.met);
  console.log(missed.length === 0 ? 'all targets met' : `${missed.length} target(s) missed`);
  process.exit(missed.length === 0 ? 0 : 1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
