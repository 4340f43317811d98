import type {
  CollectionSnapshot,
  DocumentStore,
  StoreError,
  SubscribeOptions,
} from '../src/cloud/documents';

/** Long enough for a cold emulator's first answer; a wait that runs out fails the test. */
const patienceMs = 15_000;

/**
 * One live subscription whose deliveries and errors are kept, so a test can wait for the
 * delivery it expects and then look at everything that came.
 */
export class SnapshotRecorder {
  readonly snapshots: CollectionSnapshot[] = [];
  readonly errors: StoreError[] = [];
  private readonly waiters = new Set<() => boolean>();
  private readonly unsubscribe: () => void;
  private stopped = false;

  constructor(store: DocumentStore, collection: string, options: SubscribeOptions = {}) {
    this.unsubscribe = store.subscribe(
      collection,
      options,
      (snapshot) => {
        this.snapshots.push(snapshot);
        this.wake();
      },
      (error) => {
        this.errors.push(error);
        this.wake();
      },
    );
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.unsubscribe();
  }

  get latest(): CollectionSnapshot | undefined {
    return this.snapshots[this.snapshots.length - 1];
  }

  /** The first delivery, past or coming, that passes `test`; fails early on an error. */
  snapshotWhere(
    test: (snapshot: CollectionSnapshot) => boolean,
    what: string,
  ): Promise<CollectionSnapshot> {
    return this.until(what, () => {
      if (this.errors.length > 0) {
        throw new Error(`Waiting for ${what}, the subscription failed: ${this.errors[0].code}`);
      }
      return this.snapshots.find(test);
    });
  }

  /** The subscription's error; fails if a delivery comes instead. */
  failure(): Promise<StoreError> {
    return this.until('a refusal', () => {
      if (this.snapshots.length > 0) {
        throw new Error('Expected a refusal, got a delivery');
      }
      return this.errors[0];
    });
  }

  private until<T>(what: string, look: () => T | undefined): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = () => {
        clearTimeout(timer);
        this.waiters.delete(waiter);
      };
      const waiter = (): boolean => {
        let found: T | undefined;
        try {
          found = look();
        } catch (error) {
          settle();
          reject(error);
          return true;
        }
        if (found === undefined) return false;
        settle();
        resolve(found);
        return true;
      };
      if (waiter()) return;
      timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`Waited ${patienceMs} ms for ${what}; ${this.summary()}`));
      }, patienceMs);
      this.waiters.add(waiter);
    });
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  private summary(): string {
    const sizes = this.snapshots.map((snapshot) => snapshot.docs.length);
    return `deliveries of ${JSON.stringify(sizes)} documents, errors ${JSON.stringify(
      this.errors.map((error) => error.code),
    )}`;
  }
}
