/**
 * The local cloud server, at its own limits, beside 1,024 hostile sockets from one
 * address: 384 that ask pages of the longest messages and never read, 380 that watch
 * the newest messages and never read while four members write long messages as fast as
 * they may, and 256 that ask pages as fast as they are answered. Four honest members at
 * another address watch the same messages and write. Measured against quiet runs on the
 * same server: the server's resident memory against the first quiet run, and the honest
 * members' add p99, in three rounds of quiet then hostile (one stall of this shared
 * machine moves a p99), the median round's ratio. Targets: memory within +256 MB of
 * quiet; the p99 within 3 x quiet.
 */
import { fork } from 'node:child_process';
import path from 'node:path';
import { maxQueryDocs } from '../protocol/limits';
import { defaultConnectionLimits } from '../server/src/app';
import type { FromHostile, HostileCounts, HostileStart, ToHostile } from '../testing/hostile_peer';
import { seedMessages } from '../testing/seed_messages';
import { message, RawSocket, signUp } from '../testing/server_clients';
import { startTestServer } from '../testing/server_harness';
import { tempDir } from '../testing/temp_dirs';
import { readFileSync } from 'node:fs';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const results: { met: boolean }[] = [];

function report(label: string, value: string, target: string, met: boolean): void {
  results.push({ met });
  console.log(`${label.padEnd(58)}${value.padStart(16)}   ${target}${met ? '' : '   MISSED'}`);
}

/** Resident memory of a process, and its peak so far, in MiB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: field('VmRSS') / 1024, peak: field('VmHWM') / 1024 };
}

function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Where the honest members connect from: not the hostile sockets' address. */
const honestAddress = { localAddress: '127.0.0.2' };
/** Each honest member adds this often: within a member's rate of 5 a second. */
const addEveryMs = 250;
const phaseMs = 12_000;
const rounds = 3;

/**
 * The honest members for `phaseMs`: each adds a short message every `addEveryMs` and waits
 * for its ack, while the server's memory is sampled. Gives the ack times and the most memory.
 */
async function honestPhase(
  honest: readonly { email: string; socket: RawSocket }[],
  serverPid: number,
  label: string,
): Promise<{ acks: number[]; rss: number }> {
  const acks: number[] = [];
  let rss = 0;
  const sampler = setInterval(() => (rss = Math.max(rss, memoryOf(serverPid).rss)), 200);
  const until = performance.now() + phaseMs;
  let n = 0;
  await Promise.all(
    honest.map(async ({ email, socket }, m) => {
      while (performance.now() < until) {
        const write = `${label}-${m}-${(n += 1)}`;
        const started = performance.now();
        const ack = socket.next(
          (frame) => (frame.type === 'ack' || frame.type === 'error') && frame.write === write,
          30_000,
        );
        socket.send({ type: 'add', write, collection: 'messages', fields: message(email, write) });
        const frame = await ack;
        if (frame.type !== 'ack')
          throw new Error(`an honest add was refused: ${JSON.stringify(frame)}`);
        acks.push(performance.now() - started);
        await pause(Math.max(0, addEveryMs - (performance.now() - started)));
      }
    }),
  );
  clearInterval(sampler);
  return { acks, rss: Math.max(rss, memoryOf(serverPid).rss) };
}

function startHostile(start: HostileStart): Promise<{ stop: () => Promise<HostileCounts> }> {
  const child = fork(
    path.join(__dirname, '..', 'testing', 'hostile_peer.ts'),
    [JSON.stringify(start)],
    {
      execArgv: ['--import', 'tsx'],
    },
  );
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the hostile peer exited (${code})`)));
    child.once('message', (message: FromHostile) => {
      if (!('ready' in message)) return;
      resolve({
        stop: () =>
          new Promise((done) => {
            child.removeAllListeners('exit');
            child.on('message', (reply: FromHostile) => {
              if (!('counts' in reply)) return;
              child.kill();
              done(reply.counts);
            });
            child.send({ stop: true } satisfies ToHostile);
          }),
      });
    });
  });
}

async function main(): Promise<void> {
  const dataDir = path.join(tempDir('bench-hostile-'), 'data');
  // The longest messages: a page of 200 is about 2 MB on the wire.
  seedMessages(dataDir, 1_000, { textLength: 10_000 });
  // The server's own limits; only account creation is opened up, to make the members.
  const server = await startTestServer({
    dataDir,
    connectionLimits: defaultConnectionLimits,
    accountLimits: { createsPerClient: 10_000 },
  });
  try {
    const honest = await Promise.all(
      [0, 1, 2, 3].map(async () => {
        const { email, token } = await signUp(server.url);
        const socket = await RawSocket.signedIn(server.url, token, honestAddress);
        const window = await socket.subscribe('w', 'messages', 'timeStamp', maxQueryDocs);
        if (window.type !== 'snapshot') throw new Error('the honest window was refused');
        return { email, socket };
      }),
    );

    const roles: [HostileStart['members'][number]['role'], number, number][] = [
      ['pages', 24, 16],
      ['window', 23, 16],
      ['window', 1, 12],
      ['writer', 4, 1],
      ['flood', 16, 16],
    ];
    const members: HostileStart['members'][number][] = [];
    for (const [role, count, sockets] of roles)
      for (let i = 0; i < count; i += 1) {
        const { email, token } = await signUp(server.url);
        members.push({ email, token, role, sockets });
      }
    const total = members.reduce((sum, member) => sum + member.sockets, 0);

    const measured: { quiet: number[]; during: number[]; counts: HostileCounts }[] = [];
    let quietRss = 0;
    let hostileRss = 0;
    for (let round = 0; round < rounds; round += 1) {
      const quiet = await honestPhase(honest, server.pid, `quiet${round}`);
      // Memory once raised stays with the process: the first quiet run is the baseline.
      if (round === 0) quietRss = quiet.rss;
      const hostile = await startHostile({ url: server.url, members, textLength: 10_000 });
      const during = await honestPhase(honest, server.pid, `hostile${round}`);
      const counts = await hostile.stop();
      hostileRss = Math.max(hostileRss, during.rss);
      measured.push({ quiet: quiet.acks, during: during.acks, counts });
    }
    const peak = memoryOf(server.pid).peak;
    const ratio = (round: (typeof measured)[number]) =>
      percentile(round.during, 99) / percentile(round.quiet, 99);
    const median = [...measured].sort((a, b) => ratio(a) - ratio(b))[Math.floor(rounds / 2)];
    const { counts } = median;

    console.log(`${'figure'.padEnd(58)}${'value'.padStart(16)}   target`);
    report(
      `server RSS (MB), quiet / beside ${total} hostile sockets`,
      `${quietRss.toFixed(0)} / ${hostileRss.toFixed(0)}`,
      'target: within +256 MB of quiet',
      hostileRss <= quietRss + 256,
    );
    report('server RSS peak over the run (MB)', peak.toFixed(0), '(figure)', true);
    report(
      'honest add p99 (ms), quiet / hostile (median round)',
      `${percentile(median.quiet, 99).toFixed(1)} / ${percentile(median.during, 99).toFixed(1)}`,
      'target: within 3 x quiet',
      ratio(median) <= 3,
    );
    report(
      'the same: ratio in each round',
      measured.map((round) => ratio(round).toFixed(2)).join(' '),
      '(figure)',
      true,
    );
    report(
      'honest add p50 / max while hostile (ms), adds',
      `${percentile(median.during, 50).toFixed(1)} / ${Math.max(...median.during).toFixed(1)}, ${median.during.length}`,
      '(figure)',
      true,
    );
    report(
      'hostile: sockets opened, closed by the server',
      `${counts.opened}, ${counts.closedByServer}`,
      '(figure)',
      true,
    );
    report(
      'hostile: pages answered, refusals (budget spent), written',
      `${counts.pagesAnswered}, ${counts.refusals} (${counts.busy}), ${counts.written}`,
      '(figure)',
      true,
    );
    for (const { socket } of honest) socket.close();
  } finally {
    await server.stop();
  }
  const missed = results.filter((result) => !result.met).length;
  console.log(missed === 0 ? 'all targets met' : `${missed} target(s) missed`);
  process.exit(missed === 0 ? 0 : 1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
