/**
 * What the sockets hold unsent, in bytes as serialised, tallied per socket, per
 * member, per address and for the whole server. Each socket's outbox reports what
 * it holds whenever that changes; the tallies say whether there is room for more
 * (a page read, a subscribe's list) and how much a socket that does not read may
 * keep before it is closed.
 */
export interface BudgetLimits {
  readonly socketBudgetBytes: number;
  readonly memberBudgetBytes: number;
  readonly addressBudgetBytes: number;
  readonly serverBudgetBytes: number;
  /** What a socket that does not read may keep while a budget above it is spent. */
  readonly stallFloorBytes: number;
}

/** How long a request refused for a spent budget is told to wait. */
const budgetRetryMs = 1_000;

class Tally<K> {
  private readonly held = new Map<K, number>();

  add(key: K, bytes: number): void {
    const next = (this.held.get(key) ?? 0) + bytes;
    if (next > 0) this.held.set(key, next);
    else this.held.delete(key);
  }

  of(key: K): number {
    return this.held.get(key) ?? 0;
  }
}

export class ServerBudgets {
  private readonly members = new Tally<number>();
  private readonly addresses = new Tally<string>();
  private total = 0;

  constructor(readonly limits: BudgetLimits) {}

  /** The budget of a new socket from `address`, acting for nobody until told otherwise. */
  open(address: string): SocketBudget {
    return new SocketBudget(this, address);
  }

  /** Bytes held by everyone, for tests and the benchmark. */
  get heldBytes(): number {
    return this.total;
  }

  /** @internal Moves `bytes` onto (or, negative, off) the tallies of a socket's owners. */
  charge(address: string, member: number | null, bytes: number): void {
    if (bytes === 0) return;
    this.total += bytes;
    this.addresses.add(address, bytes);
    if (member !== null) this.members.add(member, bytes);
  }

  /** @internal Whether any budget above the socket is spent. */
  spentAbove(address: string, member: number | null): boolean {
    const { limits } = this;
    return (
      this.total >= limits.serverBudgetBytes ||
      this.addresses.of(address) >= limits.addressBudgetBytes ||
      (member !== null && this.members.of(member) >= limits.memberBudgetBytes)
    );
  }
}

/** One socket's share: what it holds, charged to its member, its address and the server. */
export class SocketBudget {
  private held = 0;
  private member: number | null = null;
  private closed = false;

  constructor(
    private readonly budgets: ServerBudgets,
    private readonly address: string,
  ) {}

  /** The outbox holds this many bytes now. */
  hold(bytes: number): void {
    if (this.closed) return;
    this.budgets.charge(this.address, this.member, bytes - this.held);
    this.held = bytes;
  }

  /** What the socket holds is its member's from now on (null: nobody's). */
  actFor(member: number | null): void {
    if (member === this.member) return;
    this.budgets.charge(this.address, this.member, -this.held);
    this.member = member;
    this.budgets.charge(this.address, this.member, this.held);
  }

  /** Whether this socket, and everyone it counts with, has room for more to be made. */
  get hasRoom(): boolean {
    return this.held < this.budgets.limits.socketBudgetBytes && !this.spentAbove;
  }

  /** Whether a budget above the socket (its member's, address's, the server's) is spent. */
  get spentAbove(): boolean {
    return this.budgets.spentAbove(this.address, this.member);
  }

  /** What the socket may hold without reading: its budget, or the floor when one above is spent. */
  get stallBytes(): number {
    const { limits } = this.budgets;
    return this.spentAbove ? limits.stallFloorBytes : limits.socketBudgetBytes;
  }

  /** What frames made and not yet written may come to before the socket is closed. */
  capBytes(maxBufferedBytes: number): number {
    return this.spentAbove ? this.budgets.limits.socketBudgetBytes : maxBufferedBytes;
  }

  /** The pause a request refused for a spent budget is told to wait. */
  get retryAfterMs(): number {
    return budgetRetryMs;
  }

  /** The socket has closed: what it held is let go. */
  release(): void {
    this.hold(0);
    this.closed = true;
  }
}
