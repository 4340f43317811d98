/**
 * The browser's Web Locks, shared by every tab of the app: a turn that one tab holds at a
 * time (handed on when it lets go or closes), and short steps that no two tabs run at once.
 * Where the browser has no Web Locks (or in Node and on phones, where one app runs alone),
 * each caller has its turn at once.
 */

function lockManager(): LockManager | null {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  return typeof locks?.request === 'function' ? locks : null;
}

/** Whether the tabs of this browser can take turns at all. */
export function tabsTakeTurns(): boolean {
  return lockManager() !== null;
}

/**
 * Calls `onTurn` once this tab holds the turn named `name`, which it keeps until the
 * function given back is called (it also stops a wait that has not ended).
 */
export function takeTurn(name: string, onTurn: () => void): () => void {
  const locks = lockManager();
  if (locks === null) {
    onTurn();
    return () => undefined;
  }
  const waiting = new AbortController();
  let letGo: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (letGo = resolve));
  locks
    .request(name, { signal: waiting.signal }, () => {
      onTurn();
      return held;
    })
    // Aborted before its turn came: nothing was held.
    .catch(() => undefined);
  return () => {
    waiting.abort();
    letGo();
  };
}

/** Runs `step` while no other tab runs a step under `name`. */
export function exclusively<T>(name: string, step: () => Promise<T>): Promise<T> {
  const locks = lockManager();
  return locks === null ? step() : locks.request(name, step);
}
