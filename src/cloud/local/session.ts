/**
 * The signed-in member and their session token, shared by accounts and documents. It is
 * kept in the platform's storage, so a sign-in outlives the app's process, and restored
 * when the client starts; a restored session the server no longer knows is forgotten. In a
 * browser every tab of the app shares it: a sign-in or sign-out in one holds in all.
 */
import type { Member } from '../accounts';
import type { KeyValueStorage } from '../key_value_storage';

export interface SessionState {
  readonly token: string;
  readonly member: Member;
}

/**
 * What the server says of a saved token: its member, null when it has ended, or
 * undefined when the server could not be asked (the saved session is then kept).
 */
export type SessionCheck = (token: string) => Promise<Member | null | undefined>;

/** The storage key of a session with the server at `baseUrl`. */
export function sessionKey(baseUrl: string): string {
  return `cloud-session ${baseUrl}`;
}

function parseSaved(text: string | null): SessionState | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { token, member } = value as { token?: unknown; member?: { email?: unknown } };
    if (typeof token !== 'string' || typeof member?.email !== 'string') return null;
    return { token, member: { email: member.email } };
  } catch {
    return null;
  }
}

/** The session saved for `baseUrl` in `storage`, as a client starting there would find it. */
export async function savedSession(
  storage: KeyValueStorage,
  baseUrl: string,
): Promise<SessionState | null> {
  return parseSaved(await storage.getItem(sessionKey(baseUrl)));
}

export class Session {
  private state: SessionState | null = null;
  private readonly listeners = new Set<(state: SessionState | null) => void>();
  /** Grows on every set(), so a restore that lands after a sign-in does not undo it. */
  private changes = 0;
  private writes: Promise<void> = Promise.resolve();
  private restored!: () => void;
  /** Settles once the saved session has been restored or found absent or ended. */
  readonly ready = new Promise<void>((resolve) => (this.restored = resolve));

  private readonly stopWatching: () => void;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly key: string,
  ) {
    this.stopWatching =
      storage.onOtherChange?.(key, (text) => this.changedElsewhere(parseSaved(text))) ??
      (() => undefined);
  }

  get current(): SessionState | null {
    return this.state;
  }

  set(state: SessionState | null): void {
    this.changes += 1;
    this.state = state;
    this.save(state);
    for (const listener of [...this.listeners]) listener(state);
  }

  /** Stops following the other tabs' sign-ins and sign-outs. */
  close(): void {
    this.stopWatching();
  }

  onChange(listener: (state: SessionState | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads the saved session and asks the server about it; called once, at start. */
  async restore(check: SessionCheck): Promise<void> {
    const changesBefore = this.changes;
    try {
      const saved = parseSaved(await this.storage.getItem(this.key).catch(() => null));
      if (saved === null) return;
      const member = await check(saved.token).catch(() => undefined);
      if (this.changes !== changesBefore) return;
      if (member === null) {
        this.save(null);
        return;
      }
      this.state = { token: saved.token, member: member ?? saved.member };
      for (const listener of [...this.listeners]) listener(this.state);
    } finally {
      this.restored();
    }
  }

  /**
   * Another tab signed in or out: this one takes its session as it stands, without writing
   * it back (that tab has), and a restore still asking the server gives way to it.
   */
  private changedElsewhere(state: SessionState | null): void {
    if (state?.token === this.state?.token) return;
    this.changes += 1;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  /** One write at a time, in order, so the last change is what stays stored. */
  private save(state: SessionState | null): void {
    this.writes = this.writes
      .then(() =>
        state === null
          ? this.storage.removeItem(this.key)
          : this.storage.setItem(this.key, JSON.stringify(state)),
      )
      .catch(() => undefined);
  }
}
