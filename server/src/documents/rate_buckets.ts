/**
 * Token buckets kept per key (a member, a client address) for the whole server,
 * not per socket: closing a socket and opening another does not refill one. Each
 * key may act `burst` times at once, then `perSecond` times a second. An action may
 * cost more than one (a page costs its bytes): it is let through while the bucket holds
 * any room, and what it costs past that is a debt the key waits out.
 *
 * A full bucket is no different from a key never seen, so full ones are forgotten
 * when room runs short: the map holds only keys that acted lately.
 */
export interface RateLimit {
  readonly burst: number;
  readonly perSecond: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/** A refusal says how long until one more action would be let through. */
export type Verdict = { readonly ok: true } | { readonly ok: false; readonly retryAfterMs: number };

export class RateBuckets<K> {
  private readonly buckets = new Map<K, Bucket>();
  /** The size at which full buckets are next looked for; it grows when few are, so sweeps stay rare. */
  private sweepAt: number;

  constructor(
    private readonly limit: RateLimit,
    private readonly room = 50_000,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.sweepAt = room;
  }

  /** Takes `cost` from the key's bucket, or refuses when it holds less than one. */
  take(key: K, cost = 1): Verdict {
    const at = this.now();
    let bucket = this.buckets.get(key);
    if (bucket) this.refill(bucket, at);
    else {
      if (this.buckets.size >= this.sweepAt) {
        this.forgetFull(at);
        this.sweepAt = Math.max(this.room, this.buckets.size * 2);
      }
      bucket = { tokens: this.limit.burst, at };
      this.buckets.set(key, bucket);
    }
    if (bucket.tokens < 1) {
      const retryAfterMs = Math.ceil(((1 - bucket.tokens) / this.limit.perSecond) * 1000);
      return { ok: false, retryAfterMs };
    }
    bucket.tokens -= cost;
    return { ok: true };
  }

  /** Takes what an action let through turned out to cost besides, refused or not. */
  charge(key: K, cost: number): void {
    const bucket = this.buckets.get(key);
    if (!bucket || cost <= 0) return;
    this.refill(bucket, this.now());
    bucket.tokens -= cost;
  }

  get size(): number {
    return this.buckets.size;
  }

  private refill(bucket: Bucket, at: number): void {
    bucket.tokens = Math.min(
      this.limit.burst,
      bucket.tokens + ((at - bucket.at) / 1000) * this.limit.perSecond,
    );
    bucket.at = at;
  }

  private forgetFull(at: number): void {
    for (const [key, bucket] of this.buckets) {
      this.refill(bucket, at);
      if (bucket.tokens >= this.limit.burst) this.buckets.delete(key);
    }
  }
}

export interface RateLimits {
  /** Subscribes one member may make, over all their sockets. */
  readonly memberSubscribes: RateLimit;
  /** Subscribes from one client address, signed in or not. */
  readonly addressSubscribes: RateLimit;
  /** Documents one member may add, over all their sockets. */
  readonly memberWrites: RateLimit;
  /** Documents one client address may add, over all its accounts. */
  readonly addressWrites: RateLimit;
  /** Bytes of pages one member may read, over all their sockets. */
  readonly memberPages: RateLimit;
  /** Bytes of pages one client address may read, over all its sockets. */
  readonly addressPages: RateLimit;
}

/** The server's buckets, shared by every connection. */
export class ConnectionRates {
  readonly memberSubscribes: RateBuckets<number>;
  readonly addressSubscribes: RateBuckets<string>;
  readonly memberWrites: RateBuckets<number>;
  readonly addressWrites: RateBuckets<string>;
  readonly memberPages: RateBuckets<number>;
  readonly addressPages: RateBuckets<string>;

  constructor(limits: RateLimits, now?: () => number) {
    this.memberSubscribes = new RateBuckets(limits.memberSubscribes, undefined, now);
    this.addressSubscribes = new RateBuckets(limits.addressSubscribes, undefined, now);
    this.memberWrites = new RateBuckets(limits.memberWrites, undefined, now);
    this.addressWrites = new RateBuckets(limits.addressWrites, undefined, now);
    this.memberPages = new RateBuckets(limits.memberPages, undefined, now);
    this.addressPages = new RateBuckets(limits.addressPages, undefined, now);
  }
}
