/**
 * Counts attempts per key (a client address, an email address) in fixed windows.
 * Its room is bounded; when full, it first forgets windows that have ended, then
 * the key with the fewest attempts, never a key at its limit: a flood of cheap
 * junk keys cannot push out a locked address and give it fresh guesses.
 *
 * An attempt whose outcome is not known yet may be held (`hold`) instead of counted:
 * it keeps its place until settled, as a failure or not, so a burst sent at once is held
 * to the limit while attempts that turn out right never count.
 */
interface Window {
  count: number;
  readonly endsAt: number;
}

/** What holding a place gave: a place, no room until a held one settles, or the limit reached. */
export type Hold = 'held' | 'busy' | 'full';

export class AttemptLimiter {
  private readonly windows = new Map<string, Window>();
  /** Attempts held per key, their outcome not yet known. */
  private readonly held = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly room = 50_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt; false (and nothing counted) when the key is at its limit. */
  attempt(key: string): boolean {
    const at = this.now();
    let window = this.current(key, at);
    if (!window) {
      if (this.windows.size >= this.room) this.makeRoom(at);
      // Every key at its limit: refuse rather than grow without bound.
      if (this.windows.size >= this.room) return false;
      window = { count: 0, endsAt: at + this.windowMs };
      this.windows.set(key, window);
    }
    if (window.count >= this.max) return false;
    window.count += 1;
    return true;
  }

  /** Holds a place for an attempt whose outcome is not known yet; settle it later. */
  hold(key: string): Hold {
    const window = this.current(key, this.now());
    const count = window?.count ?? 0;
    if (count >= this.max) return 'full';
    const held = this.held.get(key) ?? 0;
    if (count + held >= this.max) return 'busy';
    this.held.set(key, held + 1);
    return 'held';
  }

  /** Ends a held attempt: a failure counts, anything else gives its place back. */
  settle(key: string, failed: boolean): void {
    const held = (this.held.get(key) ?? 1) - 1;
    if (held > 0) this.held.set(key, held);
    else this.held.delete(key);
    if (!failed) return;
    // A window full of keys at their limit has no room: the failure is then not counted,
    // as attempt() would have refused it.
    this.attempt(key);
  }

  /** How long until the key's window ends and its count starts again from nothing. */
  retryAfterMs(key: string): number {
    const at = this.now();
    const window = this.current(key, at);
    return window ? window.endsAt - at : this.windowMs;
  }

  /** Takes back one attempt counted for the key (one that turned out not to count). */
  refund(key: string): void {
    const window = this.current(key, this.now());
    if (window && window.count > 0) window.count -= 1;
  }

  /** Forgets the key's attempts. */
  forget(key: string): void {
    this.windows.delete(key);
  }

  get size(): number {
    return this.windows.size;
  }

  private current(key: string, at: number): Window | undefined {
    const window = this.windows.get(key);
    if (window && window.endsAt <= at) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  private makeRoom(at: number): void {
    for (const [key, window] of this.windows) if (window.endsAt <= at) this.windows.delete(key);
    if (this.windows.size < this.room) return;
    // Oldest first, so the first single attempt found is the one to forget.
    let fewest: string | undefined;
    let fewestCount = this.max;
    for (const [key, window] of this.windows) {
      if (window.count < fewestCount) {
        fewest = key;
        fewestCount = window.count;
        if (fewestCount <= 1) break;
      }
    }
    if (fewest !== undefined) this.windows.delete(fewest);
  }
}
