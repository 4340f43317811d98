/** The signed-in member and their session token, kept in memory and shared by accounts and documents. */
import type { Member } from '../accounts';

export interface SessionState {
  readonly token: string;
  readonly member: Member;
}

export class Session {
  private state: SessionState | null = null;
  private readonly listeners = new Set<(state: SessionState | null) => void>();

  get current(): SessionState | null {
    return this.state;
  }

  set(state: SessionState | null): void {
    this.state = state;
    for (const listener of this.listeners) listener(state);
  }

  onChange(listener: (state: SessionState | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
