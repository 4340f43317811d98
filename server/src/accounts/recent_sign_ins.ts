/**
 * Which client addresses have lately signed in to which email address. A member's own
 * address is then not held to the limit that guesses from everywhere else put on their
 * email: someone who knows it cannot lock them out from where they usually sign in.
 * Bounded: past its room it forgets the oldest sign-in first.
 */
export class RecentSignIns {
  /** Key to when it is forgotten; a Map keeps the order in which keys were last set. */
  private readonly until = new Map<string, number>();

  constructor(
    private readonly keepMs: number,
    private readonly room = 50_000,
    private readonly now: () => number = Date.now,
  ) {}

  remember(client: string, email: string): void {
    const key = keyOf(client, email);
    this.until.delete(key);
    this.until.set(key, this.now() + this.keepMs);
    while (this.until.size > this.room) {
      const oldest = this.until.keys().next().value;
      if (oldest === undefined) break;
      this.until.delete(oldest);
    }
  }

  has(client: string, email: string): boolean {
    const key = keyOf(client, email);
    const ends = this.until.get(key);
    if (ends === undefined) return false;
    if (ends > this.now()) return true;
    this.until.delete(key);
    return false;
  }
}

function keyOf(client: string, email: string): string {
  return `${client}\n${email}`;
}
