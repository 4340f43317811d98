/**
 * Session tokens signed out while the server could not be told. A session lasts on the
 * server until it is ended there, so each token is kept, in the platform's storage (it
 * outlives the app's process), only to send its revoke once the server answers: tried
 * again with growing pauses, when the app starts, and when a sign-in shows the server
 * is back. A kept token is never used for anything else, and goes once revoked.
 */
import type { KeyValueStorage } from '../key_value_storage';
import { backoffMs } from '../../foundation/retry';

/** The storage key of the tokens waiting to be revoked at the server at `baseUrl`. */
export function revokesKey(baseUrl: string): string {
  return `cloud-revoke ${baseUrl}`;
}

/** Ends a session at the server; rejects when the server did not say it is ended. */
export type Revoke = (token: string) => Promise<void>;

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
  private tokens: string[] = [];
  private loaded: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private flushing: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly key: string,
    private readonly revoke: Revoke,
  ) {}

  /** Reads the tokens an earlier run kept and tries them. */
  start(): void {
    void this.flush();
  }

  /** Keeps a token whose revoke did not get through, and tries it again later. */
  async add(token: string): Promise<void> {
    await this.load();
    if (!this.tokens.includes(token)) this.tokens = [...this.tokens, token].slice(-mostKept);
    await this.save();
    this.schedule();
  }

  /** Tries every kept token now; the ones that fail are tried again after a pause. */
  flush(): Promise<void> {
    this.flushing ??= this.tryAll().finally(() => (this.flushing = null));
    return this.flushing;
  }

  /** How many tokens wait; for tests and the console. */
  async waiting(): Promise<number> {
    await this.load();
    return this.tokens.length;
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async tryAll(): Promise<void> {
    await this.load();
    if (this.closed || this.tokens.length === 0) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const batch = this.tokens;
    const failed: string[] = [];
    for (const token of batch) {
      try {
        await this.revoke(token);
      } catch {
        failed.push(token);
      }
    }
    // Tokens added while these were being tried stay too.
    this.tokens = [...failed, ...this.tokens.filter((token) => !batch.includes(token))];
    await this.save();
    if (this.tokens.length === 0) this.failures = 0;
    else {
      this.failures += 1;
      this.schedule();
    }
  }

  private schedule(): void {
    if (this.closed || this.timer || this.tokens.length === 0) return;
    const pause = backoffMs(this.failures);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, pause);
  }

  private load(): Promise<void> {
    this.loaded ??= this.storage
      .getItem(this.key)
      .catch(() => null)
      .then((text) => {
        // Tokens added before the stored ones were read are kept with them.
        const kept = parseKept(text);
        this.tokens = [...kept, ...this.tokens.filter((token) => !kept.includes(token))];
      });
    return this.loaded;
  }

  private async save(): Promise<void> {
    try {
      if (this.tokens.length === 0) await this.storage.removeItem(this.key);
      else await this.storage.setItem(this.key, JSON.stringify(this.tokens));
    } catch {
      // Kept in memory still; tried while the app runs.
    }
  }
}
