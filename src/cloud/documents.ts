/** A point in time as the document store keeps it: whole seconds and nanoseconds since 1970-01-01 UTC. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  /**
   * The wall clock now, to the microsecond where the platform gives it. The page's
   * monotonic clock stops while a device sleeps, so it only refines Date.now() below
   * the millisecond, and only while the two agree on the millisecond.
   */
  static now(): Timestamp {
    const wall = Date.now();
    const origin = globalThis.performance?.timeOrigin;
    if (typeof origin === 'number' && origin > 0) {
      const precise = origin + globalThis.performance.now();
      if (Math.floor(precise) === wall) return Timestamp.fromMicros(Math.floor(precise * 1000));
    }
    return Timestamp.fromMicros(wall * 1000);
  }

  static fromMillis(millis: number): Timestamp {
    return Timestamp.fromMicros(Math.floor(millis * 1000));
  }

  private static fromMicros(micros: number): Timestamp {
    const seconds = Math.floor(micros / 1_000_000);
    return new Timestamp(seconds, (micros - seconds * 1_000_000) * 1000);
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1_000_000;
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

/**
 * A field value to write that the store replaces with its own clock on arrival. It is
 * never read back: a stored document holds the Timestamp the store put in its place.
 */
export class ServerTimestamp {
  static readonly instance = new ServerTimestamp();
  /** Makes the class nominal, so no plain map passes for the marker. */
  private readonly marker = 'serverTimestamp';
  private constructor() {}
}

/** The store's own clock, as a field value to write: the store puts its time of arrival. */
export function serverTimestamp(): FieldValue {
  return ServerTimestamp.instance;
}

export type FieldValue =
  | string
  | number
  | boolean
  | null
  | Timestamp
  | ServerTimestamp
  | readonly FieldValue[]
  | { readonly [field: string]: FieldValue };

export type DocumentFields = { readonly [field: string]: FieldValue };

export interface DocumentSnapshot {
  readonly id: string;
  /** All fields of the document. */
  data(): DocumentFields;
  /** One field; a missing field reads as null. */
  get(field: string): FieldValue;
}

/** One delivery of a subscription: every document subscribed to (collection or window) at that moment. */
export interface CollectionSnapshot {
  readonly docs: readonly DocumentSnapshot[];
}

export interface SubscribeOptions {
  /** Deliver documents ordered by this field, ascending; otherwise in the store's own order. */
  readonly orderBy?: string;
  /**
   * With orderBy: only the newest `limitToLast` documents in that order (a live window).
   * A newly added document enters the window and the oldest leaves it.
   */
  readonly limitToLast?: number;
}

/** Where an older page ends: the first (oldest) document the caller already holds. */
export interface PageQuery {
  readonly orderBy: string;
  readonly before: DocumentSnapshot;
  readonly limit: number;
}

export interface AddOptions {
  /**
   * The id the new document takes. Sending the same id again (a resend after a reload, a
   * lost acknowledgement) never makes a second document: it resolves with the id as delivered.
   */
  readonly id?: string;
}

export type StoreErrorCode =
  | 'permission-denied'
  | 'invalid-argument'
  | 'unauthenticated'
  | 'unavailable'
  | 'internal'
  /** Refused for its rate: the same request may go again after a pause. */
  | 'resource-exhausted'
  /** A document with the given id exists and holds something else. */
  | 'already-exists';

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string = code,
    /** With resource-exhausted, when the store said: how long to wait before sending again. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

export type Unsubscribe = () => void;

/**
 * Order ties are broken by document id on both backends, so pages never skip or repeat
 * a document.
 */
export interface DocumentStore {
  /**
   * Live subscription to a whole collection, or with limitToLast to its newest window;
   * returns the function that ends it.
   */
  subscribe(
    collection: string,
    options: SubscribeOptions,
    onSnapshot: (snapshot: CollectionSnapshot) => void,
    onError: (error: StoreError) => void,
  ): Unsubscribe;
  /**
   * The `limit` documents just before `before` in `orderBy` order, ascending; fewer (maybe
   * none) at the start of the collection.
   */
  page(collection: string, query: PageQuery): Promise<readonly DocumentSnapshot[]>;
  /**
   * Adds a document, under the given id or a generated one; resolves with the id once
   * the store has it.
   */
  add(collection: string, fields: DocumentFields, options?: AddOptions): Promise<string>;
  /**
   * Tells `listener` whether the store can be reached: when first known, then at each
   * change. Returns the function that stops it.
   */
  onReachabilityChanged?(listener: (reachable: boolean) => void): Unsubscribe;
}
