/**
 * Runs one of the project's npm scripts as a member would (`npm run NAME -- ARGS`), for tests
 * of what the npm process itself does: its output, its exit, and what is left once it is
 * signalled. The npm process leads its own process group, so a test that fails half-way can
 * still end everything it started.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import path from 'node:path';

import { runningProcesses, type ListedProcess } from '../scripts/process_tree';

const repoRoot = path.resolve(__dirname, '..');

export interface NpmExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface NpmRun {
  readonly child: ChildProcess;
  /** npm's own pid: the process a member's Ctrl-C or a `kill` reaches. */
  readonly pid: number;
  /** Everything printed so far, both streams together. */
  output(): string;
  /** Resolves once the output matches, or rejects when npm exits first or the time is up. */
  printed(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Resolves with npm's exit: its code, or the signal that ended it. */
  readonly exit: Promise<NpmExit>;
  /** npm's exit, or a rejection when it has not come within the time. */
  exited(timeoutMs?: number): Promise<NpmExit>;
  /** What still runs in npm's group: npm, or anything started below it, even if orphaned. */
  groupRunning(): ListedProcess[];
  /** Ends the whole group: a test's last resort, so nothing it started outlives it. */
  killGroup(): void;
}

const started = new Set<NpmRun>();
process.on('exit', () => {
  for (const run of started) run.killGroup();
});

export function npmRun(
  script: string,
  args: readonly string[] = [],
  env: Readonly<Record<string, string>> = {},
): NpmRun {
  const npmArgs = ['run', '--silent', script, ...(args.length > 0 ? ['--', ...args] : [])];
  // As from a member's shell: Jest's own variables would make Expo's dev server act as a test.
  const outside = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('JEST')),
  );
  const child = spawn('npm', npmArgs, {
    cwd: repoRoot,
    env: { ...outside, NODE_ENV: 'development', CI: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let text = '';
  let finished = false;
  const listeners = new Set<() => void>();
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      for (const listener of listeners) listener();
    });
  }
  const exit = new Promise<NpmExit>((resolve) =>
    child.once('exit', (code, signal) => {
      finished = true;
      for (const listener of listeners) listener();
      resolve({ code, signal });
    }),
  );
  const run: NpmRun = {
    child,
    pid: child.pid ?? -1,
    output: () => text,
    exit,
    exited(timeoutMs = 30_000) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`npm still running after ${timeoutMs} ms:\n${text}`)),
          timeoutMs,
        );
      });
      return Promise.race([exit, late]).finally(() => clearTimeout(timer));
    },
    printed(pattern, timeoutMs = 60_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const match = pattern.exec(text);
          if (match) done(() => resolve(match));
          else if (finished)
            done(() => reject(new Error(`npm exited without ${pattern}:\n${text}`)));
        };
        const timer = setTimeout(
          () => done(() => reject(new Error(`no ${pattern} within ${timeoutMs} ms:\n${text}`))),
          timeoutMs,
        );
        const done = (settle: () => void) => {
          clearTimeout(timer);
          listeners.delete(check);
          settle();
        };
        listeners.add(check);
        check();
      });
    },
    groupRunning: () => runningProcesses().filter((listed) => listed.groupId === child.pid),
    killGroup() {
      try {
        process.kill(-(child.pid ?? 0), 'SIGKILL');
      } catch {
        // The group has ended already.
      }
    },
  };
  started.add(run);
  return run;
}

/** Whether something accepts connections on the loopback port. */
export function isListening(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, host);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
