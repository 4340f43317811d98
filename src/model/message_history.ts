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
  /**
   * Where messages were let go: the id of the last one held above them, or null. Those
   * below it in `docs` come after the messages let go, not straight after it.
   */
  readonly gapAfter: string | null;
  /** The first page let go is being read again. */
  readonly loadingGap: boolean;
}

/** A page let go: its first message, kept to read it again by, and how many it held. */
interface Released {
  readonly first: DocumentSnapshot;
  readonly size: number;
}

export class MessageHistory {
  /** The older pages held, oldest first: above the pages let go, if any. */
  private earlier: readonly DocumentSnapshot[] = [];
  /** Pages let go, top to bottom, between `earlier` and `later`. */
  private released: readonly Released[] = [];
  /** Older messages held below the pages let go (pushed out of the window since). */
  private later: readonly DocumentSnapshot[] = [];
  private window: readonly DocumentSnapshot[] = [];
  private reachedStart = false;
  private loadingOlder = false;
  private loadingGap = false;
  /** Counts resets, so a page asked for before one is not laid over the new history. */
  private generation = 0;
  private delivered = false;
  private snapshot: HistoryState = {
    delivered: false,
    docs: [],
    reachedStart: false,
    loadingOlder: false,
    gapAfter: null,
    loadingGap: false,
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
    if (firstKept === -1) {
      // Nothing of the old window is left (the link was away while many came, or a burst),
      // or it held nothing: what lay between may be missing, so the history starts again
      // from this window, which may have more above it.
      this.forget();
      this.reachedStart = false;
    } else if (firstKept > 0) {
      // Pushed out at the top by newer messages: older history now.
      const pushed = previous.slice(0, firstKept);
      if (this.released.length > 0) this.later = [...this.later, ...pushed];
      else this.earlier = [...this.earlier, ...pushed];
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
        const held = new Set([...this.earlier, ...this.later, ...this.window].map((doc) => doc.id));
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
    // Pages are let go only below one held: with none held, none was let go.
    if (this.earlier.length === 0 && !this.loadingOlder) return;
    this.forget();
    this.reachedStart = this.window.length < this.pageSize;
    this.publish();
  }

  /**
   * Lets go of the older messages held after the one whose id is `lastKept` (the member
   * reads far above them), by page; they are read again, page by page, as the member
   * scrolls back down (`loadGap`). Only pages above those already let go are let go.
   */
  releaseAfter(lastKept: string): void {
    if (this.loadingGap) return;
    const at = this.earlier.findIndex((doc) => doc.id === lastKept);
    if (at === -1) return;
    const going = this.earlier.slice(at + 1);
    if (going.length < this.pageSize) return;
    const pages: Released[] = [];
    for (let from = 0; from < going.length; from += this.pageSize)
      pages.push({
        first: going[from],
        size: Math.min(this.pageSize, going.length - from),
      });
    this.earlier = this.earlier.slice(0, at + 1);
    this.released = [...pages, ...this.released];
    this.publish();
  }

  /** Reads again the first page let go, just below `gapAfter`; nothing while one is on its way. */
  loadGap(): void {
    const page = this.released[0];
    if (this.loadingGap || page === undefined) return;
    // The message just after the page: the first of the next page let go, or of those held.
    const next = this.released[1]?.first ?? this.later[0] ?? this.window[0];
    // Stryker disable next-line ConditionalExpression,BlockStatement: pages let go lie above the window, which an empty delivery resets
    if (next === undefined) return;
    const generation = this.generation;
    this.loadingGap = true;
    this.publish();
    this.readPage(next, page.size).then(
      (docs) => {
        if (generation !== this.generation) return;
        this.loadingGap = false;
        // Nothing else lets go or reads again meanwhile: `page` is still the first let go.
        this.released = this.released.slice(1);
        this.earlier = [...this.earlier, ...docs];
        if (this.released.length === 0) {
          this.earlier = [...this.earlier, ...this.later];
          this.later = [];
        }
        this.publish();
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        // The next scroll down to the gap asks again.
        log(errorText(error));
        this.loadingGap = false;
        this.publish();
      },
    );
  }

  /** Everything but the live window, and whatever was on its way for it. */
  private forget(): void {
    this.earlier = [];
    this.released = [];
    this.later = [];
    this.loadingOlder = false;
    this.loadingGap = false;
    // A page on its way would land in a history that no longer reaches it.
    // Stryker disable next-line AssignmentOperator: any change of the count tells the resets apart
    this.generation += 1;
  }

  private publish(): void {
    // Stryker disable next-line ConditionalExpression,EqualityOperator: joins the same list either way
    const older = this.later.length === 0 ? this.earlier : [...this.earlier, ...this.later];
    this.snapshot = {
      delivered: this.delivered,
      // Stryker disable next-line ConditionalExpression,EqualityOperator: joins the same list either way
      docs: older.length === 0 ? this.window : [...older, ...this.window],
      reachedStart: this.reachedStart,
      loadingOlder: this.loadingOlder,
      gapAfter: this.released.length > 0 ? (this.earlier.at(-1)?.id ?? null) : null,
      loadingGap: this.loadingGap,
    };
    for (const listener of [...this.listeners]) listener();
  }
}
