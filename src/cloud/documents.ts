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

export type FieldValue =
  | string
  | number
  | boolean
  | null
  | Timestamp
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

/** One delivery of a subscription: every document of the collection at that moment. */
export interface CollectionSnapshot {
  readonly docs: readonly DocumentSnapshot[];
}

export interface SubscribeOptions {
  /** Deliver documents ordered by this field, ascending; otherwise in the store's own order. */
  readonly orderBy?: string;
  /** With orderBy: only the newest `limitToLast` documents in that order (a live window). */
  readonly limitToLast?: number;
}

export interface AddOptions {
  /**
   * The id the new document takes. Sending the same id again (a resend after a reload, a
   * lost acknowledgement) never makes a second document: it resolves with the id as delivered.
   */
  readonly id?: string;
}

export type StoreErrorCode =
  'permission-denied' | 'invalid-argument' | 'unauthenticated' | 'unavailable' | 'internal';

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string = code,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

export type Unsubscribe = () => void;

export interface DocumentStore {
  /** Live subscription to a whole collection; returns the function that ends it. */
  subscribe(
    collection: string,
    options: SubscribeOptions,
    onSnapshot: (snapshot: CollectionSnapshot) => void,
    onError: (error: StoreError) => void,
  ): Unsubscribe;
  /** Adds a document under a generated id; resolves with the id once the store has it. */
  add(collection: string, fields: DocumentFields, options?: AddOptions): Promise<string>;
  /**
   * Tells `listener` whether the store can be reached: when first known, then at each
   * change. Returns the function that stops it.
   */
  onReachabilityChanged?(listener: (reachable: boolean) => void): Unsubscribe;
}
