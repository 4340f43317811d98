/**
 * The processes below a few others, read from `ps` (Linux and macOS alike), so that helpers a
 * server started (Expo's dev server starts some) can be ended with it: once their parent has
 * gone they belong to nobody and nothing else would stop them.
 */
import { spawnSync } from 'node:child_process';

export interface ListedProcess {
  readonly pid: number;
  readonly parentId: number;
  readonly groupId: number;
  /** Ended, and waiting for its parent (or, once orphaned, the machine's init) to collect it. */
  readonly zombie: boolean;
  readonly command: string;
}

/** Every process on the machine, zombies too; empty when `ps` cannot be read. */
function listProcesses(): ListedProcess[] {
  const listing = spawnSync('ps', ['-A', '-o', 'pid=,ppid=,pgid=,stat=,args='], {
    encoding: 'utf8',
  });
  if (listing.status !== 0 || typeof listing.stdout !== 'string') return [];
  const listed: ListedProcess[] = [];
  for (const line of listing.stdout.split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(\S+)\s*(.*)$/.exec(line);
    if (!match) continue;
    const [, pid, parentId, groupId, stat, command] = match;
    listed.push({
      pid: Number(pid),
      parentId: Number(parentId),
      groupId: Number(groupId),
      zombie: stat.startsWith('Z'),
      command,
    });
  }
  return listed;
}

/** Every process below `roots`, children first; empty when `ps` cannot be read. */
export function descendantsOf(roots: readonly number[]): number[] {
  const childrenOf = new Map<number, number[]>();
  for (const { pid, parentId } of listProcesses())
    childrenOf.set(parentId, [...(childrenOf.get(parentId) ?? []), pid]);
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

/**
 * The processes that still run, with their groups and command lines. A zombie does not
 * count: it has ended, and only waits to be collected, which for an orphan the machine's
 * init may take seconds to do.
 */
export function runningProcesses(): ListedProcess[] {
  return listProcesses().filter((listed) => !listed.zombie);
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
