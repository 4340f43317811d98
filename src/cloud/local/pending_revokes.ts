/**
 * Session tokens signed out while the server could not be told. A session lasts on the
 * server until it is ended there, so each token is kept, in the platform's storage (it
 * outlives the app's process), only to send its revoke once the server answers: tried
 * again with growing pauses, when the app starts, and when a sign-in shows the server
 * is back. A kept token is never used for anything else, and goes once revoked.
 *
 * In a browser every tab of the app keeps its tokens under one key, so the stored list is
 * the one truth: each change reads it afresh and writes it back as one step that no other
 * tab's change falls into, and a tab only takes out the tokens it saw revoked.
 */
import type { KeyValueStorage } from '../key_value_storage';
import { backoffMs } from '../../foundation/retry';
import { exclusively } from '../../foundation/tab_locks';

/** The storage key of the tokens waiting to be revoked at the server at `baseUrl`. */
export function revokesKey(baseUrl: string): string {
  return `cloud-revoke ${baseUrl}`;
}

/** Ends a session at the server; rejects when the server did not say it is ended. */
export type Revoke = (token: string) => Promise<void>;

/** Runs a change of the stored list while no other tab changes it. */
export type Exclusive = (step: () => Promise<void>) => Promise<void>;

/** Sign-outs while offline are few; past this the oldest is given up, so storage stays small. */
const mostKept = 20;

function parseKept(text: string | null): string[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((item) => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

export class PendingRevokes {
  /** Tokens whose save failed: tried from memory while the app runs. */
  private unsaved: string[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private flushing: Promise<void> | null = null;
  private closed = false;
  /** This tab's changes of the stored list, one after another (the lock orders only tabs). */
  private changes: Promise<unknown> = Promise.resolve();
  private readonly stopWatching: () => void;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly key: string,
    private readonly revoke: Revoke,
    private readonly exclusive: Exclusive = (step) => exclusively(`tandemora.${key}`, step),
  ) {
    // A token another tab keeps is tried from here too, should that tab close first.
    this.stopWatching =
      storage.onOtherChange?.(key, (text) => {
        if (parseKept(text).length > 0) this.schedule();
      }) ?? (() => undefined);
  }

  /** Reads the tokens an earlier run kept and tries them. */
  start(): void {
    void this.flush();
  }

  /** Keeps a token whose revoke did not get through, and tries it again later. */
  async add(token: string): Promise<void> {
    const saved = await this.change((kept) =>
      kept.includes(token) ? kept : [...kept, token].slice(-mostKept),
    );
    if (!saved && !this.unsaved.includes(token)) this.unsaved = [...this.unsaved, token];
    this.schedule();
  }

  /** Tries every kept token now; the ones that fail are tried again after a pause. */
  flush(): Promise<void> {
    this.flushing ??= this.tryAll().finally(() => (this.flushing = null));
    return this.flushing;
  }

  /** How many tokens wait; for tests and the console. */
  async waiting(): Promise<number> {
    return (await this.kept()).length;
  }

  close(): void {
    this.closed = true;
    this.stopWatching();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async tryAll(): Promise<void> {
    if (this.closed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const batch = await this.kept();
    if (batch.length === 0) return;
    const revoked: string[] = [];
    for (const token of batch) {
      try {
        await this.revoke(token);
        revoked.push(token);
      } catch {
        // Stays kept, for the next try.
      }
    }
    this.unsaved = this.unsaved.filter((token) => !revoked.includes(token));
    // Only what was revoked goes: tokens kept meanwhile, here or in another tab, stay.
    await this.change((kept) => kept.filter((token) => !revoked.includes(token)));
    const left = await this.kept();
    if (left.length === 0) this.failures = 0;
    else {
      this.failures += 1;
      this.schedule();
    }
  }

  private schedule(): void {
    if (this.closed || this.timer) return;
    const pause = backoffMs(this.failures);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, pause);
  }

  /** What waits: the stored list as it is now, with any token that could not be stored. */
  private async kept(): Promise<string[]> {
    const stored = parseKept(await this.storage.getItem(this.key).catch(() => null));
    return [...stored, ...this.unsaved.filter((token) => !stored.includes(token))];
  }

  /** Reads the stored list afresh and writes `edit`'s list back, as one step; false if it failed. */
  private change(edit: (kept: string[]) => string[]): Promise<boolean> {
    const step = async () => {
      const before = parseKept(await this.storage.getItem(this.key));
      const after = edit(before);
      if (after.length === before.length && after.every((token, at) => token === before[at]))
        return;
      if (after.length === 0) await this.storage.removeItem(this.key);
      else await this.storage.setItem(this.key, JSON.stringify(after));
    };
    const done = this.changes
      .then(() => this.exclusive(step))
      .then(
        () => true,
        () => false,
      );
    this.changes = done;
    return done;
  }
}
