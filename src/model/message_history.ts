/**
 * The discussion's history as far as the member has scrolled: the live window of the
 * newest messages, and the older pages loaded above it, down to the first message.
 * Messages that newer ones push out of the window stay, as the older page they now are.
 */
import type { DocumentSnapshot } from '@/cloud/documents';
import { errorText, log } from '@/foundation/log';

/** The `limit` documents just before `before`, oldest first; fewer at the start of the history. */
export type PageReader = (
  before: DocumentSnapshot,
  limit: number,
) => Promise<readonly DocumentSnapshot[]>;

export interface HistoryState {
  /** The live window has been delivered at least once. */
  readonly delivered: boolean;
  /** Oldest first: the older pages, then the live window. */
  readonly docs: readonly DocumentSnapshot[];
  /** The first message of the discussion is among `docs`. */
  readonly reachedStart: boolean;
  readonly loadingOlder: boolean;
}

export class MessageHistory {
  private earlier: readonly DocumentSnapshot[] = [];
  private window: readonly DocumentSnapshot[] = [];
  private reachedStart = false;
  private loadingOlder = false;
  /** Counts resets, so a page asked for before one is not laid over the new history. */
  private generation = 0;
  private delivered = false;
  private snapshot: HistoryState = {
    delivered: false,
    docs: [],
    reachedStart: false,
    loadingOlder: false,
  };
  private readonly listeners = new Set<() => void>();

  constructor(
    /** Messages in the live window, and in each older page. */
    readonly pageSize: number,
    private readonly readPage: PageReader,
  ) {}

  get current(): HistoryState {
    return this.snapshot;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A delivery of the live window (the newest `pageSize` messages, oldest first). */
  deliver(window: readonly DocumentSnapshot[]): void {
    const previous = this.window;
    this.window = window;
    this.delivered = true;
    const stillThere = new Set(window.map((doc) => doc.id));
    const firstKept = previous.findIndex((doc) => stillThere.has(doc.id));
    if (previous.length > 0 && firstKept === -1) {
      // Nothing of the old window is left (the link was away while many came, or a burst):
      // what lay between may be missing, so the history starts again from this window.
      this.earlier = [];
      this.reachedStart = false;
      this.loadingOlder = false;
      this.generation += 1;
    } else if (firstKept > 0) {
      // Pushed out at the top by newer messages: older history now.
      this.earlier = [...this.earlier, ...previous.slice(0, firstKept)];
    }
    if (this.earlier.length === 0 && window.length < this.pageSize) this.reachedStart = true;
    this.publish();
  }

  /** Loads the page before the oldest message held; nothing while one is on its way or at the start. */
  loadOlder(): void {
    if (this.loadingOlder || this.reachedStart) return;
    const oldest = this.earlier[0] ?? this.window[0];
    if (oldest === undefined) return;
    const generation = this.generation;
    this.loadingOlder = true;
    this.publish();
    this.readPage(oldest, this.pageSize).then(
      (page) => {
        if (generation !== this.generation) return;
        this.loadingOlder = false;
        const held = new Set([...this.earlier, ...this.window].map((doc) => doc.id));
        this.earlier = [...page.filter((doc) => !held.has(doc.id)), ...this.earlier];
        if (page.length < this.pageSize) this.reachedStart = true;
        this.publish();
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        // The next scroll to the top asks again.
        log(errorText(error));
        this.loadingOlder = false;
        this.publish();
      },
    );
  }

  /**
   * Lets go of the older pages, keeping the live window alone (the member went back to the
   * newest at once); they are read again by page if the member scrolls up to them.
   */
  keepNewest(): void {
    if (this.earlier.length === 0 && !this.loadingOlder) return;
    this.earlier = [];
    this.reachedStart = this.window.length < this.pageSize;
    this.loadingOlder = false;
    // A page on its way would land above a history that no longer reaches it.
    this.generation += 1;
    this.publish();
  }

  private publish(): void {
    this.snapshot = {
      delivered: this.delivered,
      docs: this.earlier.length === 0 ? this.window : [...this.earlier, ...this.window],
      reachedStart: this.reachedStart,
      loadingOlder: this.loadingOlder,
    };
    for (const listener of [...this.listeners]) listener();
  }
}
