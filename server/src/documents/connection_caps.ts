/**
 * How many sockets one client address and one member may hold at once, so that
 * nobody can take the server's memory by opening connections without end.
 */
export interface CapLimits {
  readonly maxPerAddress: number;
  readonly maxPerMember: number;
}

export class Counter<K> {
  private readonly counts = new Map<K, number>();

  constructor(private readonly max: number) {}

  take(key: K): boolean {
    const count = this.counts.get(key) ?? 0;
    if (count >= this.max) return false;
    this.counts.set(key, count + 1);
    return true;
  }

  give(key: K): void {
    const count = (this.counts.get(key) ?? 0) - 1;
    if (count > 0) this.counts.set(key, count);
    else this.counts.delete(key);
  }
}

export class ConnectionCaps {
  readonly addresses: Counter<string>;
  readonly members: Counter<number>;

  constructor(limits: CapLimits) {
    this.addresses = new Counter(limits.maxPerAddress);
    this.members = new Counter(limits.maxPerMember);
  }
}
