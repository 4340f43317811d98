/**
 * How many sockets may be open at once, so that nobody can take the server's memory by
 * opening connections without end, while members who share one address (a classroom
 * behind one router) are not refused:
 *   - a member's sockets count against that member, wherever they come from;
 *   - sockets acting for nobody count against their address;
 *   - a socket that brings its member's session takes that member's seat from the start,
 *     so it never waits for a place among its address's anonymous or trial sockets;
 *   - when an address has no room left for those, a new socket may still open on trial, to
 *     sign in as a member within a few seconds (the app signs in as its first frame):
 *     anonymous sockets holding the address's room cannot lock its members out;
 *   - every socket counts against a far larger bar for its address, so that many accounts
 *     made from one address cannot open sockets without end either.
 */
export interface CapLimits {
  /** Sockets acting for nobody, per client address. */
  readonly maxAnonymousPerAddress: number;
  /** Sockets past that, per address, given a moment to sign in. */
  readonly maxTrialPerAddress: number;
  /** How long a socket on trial has to sign in before it is closed. */
  readonly trialMs: number;
  /** Sockets acting for one member, from any address. */
  readonly maxPerMember: number;
  /** Sockets of any kind per client address. */
  readonly maxPerAddress: number;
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

/** One socket's share: which count it is in now, moved as it signs in and out. */
export interface Seat {
  /** Acts for the member from now on; false, and nothing changed, when they have no room. */
  actFor(member: number): boolean;
  /** Acts for nobody from now on; false when its address has no room for that. */
  actForNobody(): boolean;
  /** The socket has closed. */
  release(): void;
  /** The member it acts for, if any. */
  readonly member: number | null;
}

type Place =
  | { readonly kind: 'anonymous' }
  | { readonly kind: 'trial' }
  | { readonly kind: 'member'; readonly member: number }
  | { readonly kind: 'released' };

export class ConnectionCaps {
  private readonly all: Counter<string>;
  private readonly anonymous: Counter<string>;
  private readonly trial: Counter<string>;
  private readonly members: Counter<number>;

  constructor(private readonly limits: CapLimits) {
    this.all = new Counter(limits.maxPerAddress);
    this.anonymous = new Counter(limits.maxAnonymousPerAddress);
    this.trial = new Counter(limits.maxTrialPerAddress);
    this.members = new Counter(limits.maxPerMember);
  }

  /**
   * A seat for a new socket from `address`, or null when the address has no room. A seat
   * on trial calls `expired` if it has not signed in as a member in time. With `member`,
   * the socket acts for that member from the start when they have room.
   */
  open(address: string, expired: () => void, member?: number): Seat | null {
    if (!this.all.take(address)) return null;
    let place: Place;
    if (member !== undefined && this.members.take(member)) place = { kind: 'member', member };
    else if (this.anonymous.take(address)) place = { kind: 'anonymous' };
    else if (this.trial.take(address)) place = { kind: 'trial' };
    else {
      this.all.give(address);
      return null;
    }
    let timer: NodeJS.Timeout | undefined;
    if (place.kind === 'trial') {
      timer = setTimeout(expired, this.limits.trialMs);
      timer.unref();
    }
    const leave = () => {
      clearTimeout(timer);
      if (place.kind === 'anonymous') this.anonymous.give(address);
      else if (place.kind === 'trial') this.trial.give(address);
      else if (place.kind === 'member') this.members.give(place.member);
    };
    return {
      actFor: (member) => {
        if (place.kind === 'released') return false;
        if (place.kind === 'member' && place.member === member) return true;
        if (!this.members.take(member)) return false;
        leave();
        place = { kind: 'member', member };
        return true;
      },
      actForNobody: () => {
        if (place.kind !== 'member') return place.kind !== 'released';
        if (!this.anonymous.take(address)) return false;
        leave();
        place = { kind: 'anonymous' };
        return true;
      },
      release: () => {
        if (place.kind === 'released') return;
        leave();
        this.all.give(address);
        place = { kind: 'released' };
      },
      get member() {
        return place.kind === 'member' ? place.member : null;
      },
    };
  }
}
