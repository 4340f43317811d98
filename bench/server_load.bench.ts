/**
 * The local cloud server under load and under a hostile member, on loopback:
 *  - 500 subscribers (half ordered by "timeStamp") and one writer sending 1,000
 *    messages at once: every client gets all of them exactly once, in order;
 *  - the same with 20 of the sockets stopping reading halfway;
 *  - SIGKILL after 100, 500 and 900 acknowledged writes of 1,000;
 *  - an unrelated request while one member storms the server with subscribes
 *    over 20,000 stored messages;
 *  - the memory 40 stalled connections on a 10 MB collection cost;
 *  - the first sign-in with an unknown address beside later ones, and a burst of
 *    account creation from one address.
 * Each figure is printed beside its target.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { ServerFrame } from '../protocol/frames';
import { seedMessages } from '../testing/seed_messages';
import { message, parseServerFrame, post, RawSocket, signUp } from '../testing/server_clients';
import { startTestServer, type StartOptions, type TestServer } from '../testing/server_harness';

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
  connectionLimits: { maxPerAddress: 5_000, maxPerMember: 5_000, subscribeBurst: 5_000 },
};

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Watcher {
  readonly socket: WebSocket;
  texts: string[];
  /** Whether every change arrived at the end of the list, as commit order and time order agree. */
  inOrder: boolean;
}

async function openWatcher(url: string, token: string, ordered: boolean): Promise<Watcher> {
  const raw = await RawSocket.signedIn(url, token);
  const watcher: Watcher = { socket: raw.socket, texts: [], inOrder: true };
  const first = raw.subscribe('w', 'messages', ordered ? 'timeStamp' : undefined);
  await first;
  raw.socket.on('message', (data) => {
    const frame = parseServerFrame(data);
    if (frame.type !== 'changes') return;
    for (const change of frame.changes) {
      if (change.kind !== 'added') continue;
      if (change.index !== watcher.texts.length) watcher.inOrder = false;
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
      watchers.push(await openWatcher(server.url, writer.token, i % 2 === 0));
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
    const snapshot = (await reader.subscribe('all', 'messages')) as Extract<
      ServerFrame,
      { type: 'snapshot' }
    >;
    const byId = new Map(snapshot.docs.map((doc) => [doc.id, doc.fields.text]));
    const missing = [...ackedBefore].filter(
      ([write, id]) => byId.get(id) !== `kill ${write.split('-')[2]}`,
    ).length;
    const counts = new Map<unknown, number>();
    for (const doc of snapshot.docs)
      counts.set(doc.fields.text, (counts.get(doc.fields.text) ?? 0) + 1);
    const doubled = [...counts.values()].filter((count) => count > 1).length;
    report(
      `SIGKILL after ${acknowledged} acks of 1,000: missing / doubled`,
      `${missing} / ${doubled}`,
      `target: 0 / 0, ${total} stored`,
      missing === 0 && doubled === 0 && snapshot.docs.length === total,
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
            // Allowed orders and new field names by turns: the latter once cost a read each.
            const orderBy = ['timeStamp', undefined, `field${sent}`][sent % 3];
            socket.send(
              JSON.stringify({
                type: 'subscribe',
                sub,
                collection: 'messages',
                ...(orderBy ? { orderBy } : {}),
              }),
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
    await warm.subscribe('warm', 'messages');
    warm.close();
    await pause(500);
    const before = memoryOf(server.pid).rss;
    const stalled: RawSocket[] = [];
    for (let i = 0; i < 40; i += 1) {
      const socket = await RawSocket.signedIn(server.url, member.token);
      socket.send({ type: 'subscribe', sub: 'all', collection: 'messages' });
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
