/**
 * A Ctrl-C or a `kill` reaches the npm process, not the servers below it: each must still
 * end everything `npm start`, `npm run cloud` and `npm run app` started, free their ports, and
 * leave the data folder to the next server.
 */
import { openDatabase } from '../server/src/db';
import { freePort } from '../testing/free_port';
import { isListening, npmRun, type NpmRun } from '../testing/npm_run';
import { tempDir } from '../testing/temp_dirs';
import { waitFor } from '../testing/wait_for';
import { descendantsOf, stillRunning } from './process_tree';

jest.setTimeout(180_000);

let runs: NpmRun[] = [];

afterEach(() => {
  for (const run of runs) run.killGroup();
  runs = [];
});

async function twoPorts(): Promise<[number, number]> {
  const first = await freePort();
  let second = await freePort();
  while (second === first) second = await freePort();
  return [first, second];
}

interface Started {
  readonly run: NpmRun;
  readonly ports: readonly number[];
  /** The cloud server's, when the command runs one. */
  readonly dataDir?: string;
}

async function startCloud(): Promise<Started> {
  const [port] = await twoPorts();
  const dataDir = tempDir('npm-signal-');
  const run = npmRun('cloud', ['--port', String(port), '--data', dataDir]);
  runs.push(run);
  await run.printed(/cloud server listening on http:\/\/127\.0\.0\.1:\d+/);
  return { run, ports: [port], dataDir };
}

async function startBoth(): Promise<Started> {
  const [webPort, cloudPort] = await twoPorts();
  const dataDir = tempDir('npm-signal-');
  const run = npmRun('start', ['--data', dataDir], {
    WEB_PORT: String(webPort),
    EXPO_PUBLIC_CLOUD_PORT: String(cloudPort),
  });
  runs.push(run);
  await run.printed(/cloud server listening on/);
  await run.printed(new RegExp(`Waiting on http://localhost:${webPort}`), 120_000);
  await waitFor('both servers to accept connections', async () => {
    const open = await Promise.all([isListening(webPort), isListening(cloudPort)]);
    return open.every(Boolean);
  });
  return { run, ports: [webPort, cloudPort], dataDir };
}

async function startApp(): Promise<Started> {
  const [webPort] = await twoPorts();
  const run = npmRun('app', ['--port', String(webPort)]);
  runs.push(run);
  await run.printed(new RegExp(`Waiting on http://localhost:${webPort}`), 120_000);
  await waitFor('the dev server to accept connections', () => isListening(webPort));
  return { run, ports: [webPort] };
}

test.each([
  ['npm run cloud', 'SIGTERM', startCloud],
  ['npm run cloud', 'SIGINT', startCloud],
  ['npm start', 'SIGTERM', startBoth],
  ['npm start', 'SIGINT', startBoth],
  ['npm run app', 'SIGTERM', startApp],
  ['npm run app', 'SIGINT', startApp],
] as const)('%s, sent %s, ends every process it started', async (_, signal, start) => {
  const { run, ports, dataDir } = await start();
  const below = descendantsOf([run.pid]);
  expect(below.length).toBeGreaterThan(0);

  process.kill(run.pid, signal);
  const exit = await run.exited();
  expect(exit).toEqual({ code: 0, signal: null });

  // npm waits for its script, and the script for the servers: nothing is left once npm is.
  // That includes helpers the dev server starts later (it fetches its debugger in the
  // background), which the list taken at start does not hold.
  await waitFor('the processes below npm to end', () => stillRunning(below).length === 0, 5_000);
  await waitFor("npm's process group to end", () => run.groupRunning().length === 0, 5_000).catch(
    (error: unknown) => {
      const left = run.groupRunning().map((listed) => `${listed.pid} ${listed.command}`);
      throw new Error(`${String(error)}; still running:\n${left.join('\n')}`);
    },
  );
  for (const port of ports) expect(await isListening(port)).toBe(false);
  if (dataDir !== undefined) openDatabase(dataDir).close();
});
