/** Which live connections act under which session, so ending a session reaches them at once. */
export interface SessionHolder {
  sessionEnded(): void;
}

export class SessionRegistry {
  private readonly holders = new Map<string, Set<SessionHolder>>();

  remember(tokenHash: string, holder: SessionHolder): void {
    let set = this.holders.get(tokenHash);
    if (!set) this.holders.set(tokenHash, (set = new Set()));
    set.add(holder);
  }

  forget(tokenHash: string, holder: SessionHolder): void {
    const set = this.holders.get(tokenHash);
    set?.delete(holder);
    if (set?.size === 0) this.holders.delete(tokenHash);
  }

  end(tokenHash: string): void {
    const set = this.holders.get(tokenHash);
    this.holders.delete(tokenHash);
    for (const holder of set ?? []) holder.sessionEnded();
  }
}
