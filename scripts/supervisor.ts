/**
 * Runs servers as children of a command (`npm start`, `npm run app`) and stops them together:
 * when one ends, or when the command is signalled. npm passes SIGINT and SIGTERM on to the
 * command (its script execs node, so no shell stands between them); a closed terminal sends
 * SIGHUP. Helpers a server started (Expo's dev server fetches its debugger in the background)
 * are ended after it, since once it has gone they belong to nobody.
 */
import { type ChildProcess, spawn } from 'node:child_process';

import { descendantsOf, signalEach, stillRunning } from './process_tree';

/** How long the servers get to close their files and sockets before they are killed. */
const stopDeadlineMs = 10_000;
/** How long the helpers they leave behind get after them. */
const helperDeadlineMs = 2_000;

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

/**
 * Waits until none of `pids` runs, or the time is up. An orphaned helper that has ended is a
 * zombie until the machine's init collects it, which can take seconds: it no longer counts.
 */
async function gone(pids: readonly number[], withinMs: number): Promise<void> {
  const until = Date.now() + withinMs;
  while (stillRunning(pids).length > 0 && Date.now() < until)
    await new Promise((resolve) => setTimeout(resolve, 50));
}

export interface Supervisor {
  /** Starts a server; when it ends by itself, the others are stopped and the command exits. */
  run(label: string, command: string, args: readonly string[], env: NodeJS.ProcessEnv): void;
}

export function supervise(cwd: string): Supervisor {
  const children: ChildProcess[] = [];
  let stopping = false;

  async function stopAll(): Promise<void> {
    const running = children.filter(
      (child) => child.exitCode === null && child.signalCode === null,
    );
    // Taken now: once a server has ended, the helpers it started are nobody's children.
    const helpers = descendantsOf(running.flatMap((child) => (child.pid ? [child.pid] : [])));
    for (const child of running) child.kill('SIGTERM');
    // A server still up past the deadline is killed: none is left behind holding its port.
    const deadline = setTimeout(() => {
      for (const child of running) child.kill('SIGKILL');
    }, stopDeadlineMs);
    await Promise.all(running.map(exited));
    clearTimeout(deadline);
    const left = stillRunning(helpers);
    signalEach(left, 'SIGTERM');
    await gone(left, helperDeadlineMs);
    signalEach(stillRunning(left), 'SIGKILL');
  }

  function stop(code: number): void {
    if (stopping) return;
    stopping = true;
    void stopAll().finally(() => process.exit(code));
  }

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(0));

  return {
    run(label, command, args, env) {
      const child = spawn(command, [...args], { cwd, env, stdio: 'inherit' });
      child.on('exit', (code, signal) => {
        if (!stopping) {
          console.log(`${label} ended (${code ?? signal})`);
          stop(code ?? 1);
        }
      });
      children.push(child);
    },
  };
}
