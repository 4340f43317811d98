/**
 * The processes below a few others, read from `ps` (Linux and macOS alike), so that helpers a
 * server started (Expo's dev server starts some) can be ended with it: once their parent has
 * gone they belong to nobody and nothing else would stop them.
 */
import { spawnSync } from 'node:child_process';

/** Every process below `roots`, children first; empty when `ps` cannot be read. */
export function descendantsOf(roots: readonly number[]): number[] {
  const listing = spawnSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' });
  if (listing.status !== 0 || typeof listing.stdout !== 'string') return [];
  const childrenOf = new Map<number, number[]>();
  for (const line of listing.stdout.split('\n')) {
    const [pid, ppid] = line.trim().split(/\s+/).map(Number);
    if (!Number.isInteger(pid) || !Number.isInteger(ppid)) continue;
    childrenOf.set(ppid, [...(childrenOf.get(ppid) ?? []), pid]);
  }
  const found: number[] = [];
  const queue = [...roots];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    for (const child of childrenOf.get(next) ?? []) {
      if (found.includes(child)) continue;
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

export interface ListedProcess {
  readonly pid: number;
  readonly groupId: number;
  readonly command: string;
}

/**
 * The processes that still run, with their groups and command lines. A zombie does not
 * count: it has ended, and only waits for its parent (or, once orphaned, the machine's
 * init, which may take seconds) to collect it.
 */
export function runningProcesses(): ListedProcess[] {
  const listing = spawnSync('ps', ['-A', '-o', 'pid=,pgid=,stat=,args='], { encoding: 'utf8' });
  if (listing.status !== 0 || typeof listing.stdout !== 'string') return [];
  const running: ListedProcess[] = [];
  for (const line of listing.stdout.split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s+(\S+)\s+(.*)$/.exec(line);
    if (!match || match[3].startsWith('Z')) continue;
    running.push({ pid: Number(match[1]), groupId: Number(match[2]), command: match[4] });
  }
  return running;
}

/** Those of `pids` that still run (not zombies); every one when `ps` cannot be read. */
export function stillRunning(pids: readonly number[]): number[] {
  const listed = runningProcesses();
  if (listed.length === 0) return pids.filter(isAlive);
  const running = new Set(listed.map((listedProcess) => listedProcess.pid));
  return pids.filter((pid) => running.has(pid));
}

/** Whether a process of that id still exists (a zombie counts until it is reaped). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Sends `signal` to each process that still exists. */
export function signalEach(pids: readonly number[], signal: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // Gone already.
    }
  }
}
