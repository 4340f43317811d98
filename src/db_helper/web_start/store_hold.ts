/**
 * Whether another window of the app holds the store. The web's storage gives its files to
 * one window at a time; the store's worker waits for them (store_worker.ts) and says when
 * it has waited long enough that another window, not the last page of this one, must hold
 * them, and again when they are free. On a device nothing else holds the store.
 */
let held = false;
const listeners = new Set<() => void>();

export function storeHeldElsewhere(): boolean {
  return held;
}

/** Calls `listener` at each change of `storeHeldElsewhere()`; gives the call that stops it. */
export function watchStoreHold(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function setStoreHeldElsewhere(value: boolean): void {
  if (held === value) return;
  held = value;
  for (const listener of [...listeners]) listener();
}

let owned: () => void = () => undefined;
const ownedHere = new Promise<void>((resolve) => (owned = resolve));

/** Settles once this window's store worker holds the store. */
export function whenStoreOwnedHere(): Promise<void> {
  return ownedHere;
}

export function setStoreOwnedHere(): void {
  owned();
}
