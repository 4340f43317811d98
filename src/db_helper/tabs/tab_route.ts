/**
 * The task store shared by every window of the web app. The browser's storage gives
 * `Tasks.db` to one window at a time: the one whose store worker holds the store's Web Lock
 * (web_start/store_lock.ts). That window runs its own operations and every other window's;
 * the others send theirs over a BroadcastChannel and wait for the answer. Each write the
 * holder makes is told to every window, which shows it at once.
 *
 * When the holding window closes or reloads, the browser hands the lock to the next waiting
 * worker, and its window announces itself. Requests still unanswered are then sent to it
 * again under the same id: a write the last holder applied before it closed is answered from
 * the store's record of it (request_log.ts), so it is neither lost nor applied twice. A
 * request that no window answers within `answerMs` fails with a `StoreRouteError`.
 */
import type { Database, Row } from '../database_client';
import { applyOnce } from './request_log';
import {
  applyRequest,
  changeOf,
  isWrite,
  type StoredChange,
  type StoreRequest,
  type StoreResult,
} from './store_requests';
import { isTabMessage, type TabChannel, type TabMessage } from './tab_messages';

/** The longest a window waits for the holder's answer (a holder may take seconds to start). */
export const answerMs = 15_000;

/** How many served request ids a holder remembers, to serve each once. */
const servedIdsKept = 1_000;

/** No window answered a request in time; it may or may not have been applied. */
export class StoreRouteError extends Error {
  constructor(op: StoreRequest['op']) {
    super(`no window of the app that holds the task list answered "${op}" in time`);
    this.name = 'StoreRouteError';
  }
}

/** A request that failed in the holding window, with that window's reason and its error's name. */
export class RoutedStoreError extends Error {
  constructor(message: string, name = 'RoutedStoreError') {
    super(message);
    this.name = name;
  }
}

/** What the store (DatabaseHelper) asks of the route. */
export interface StoreRoute {
  /** Gives the route this window's own database, opened once the window holds the store. */
  attach(database: () => Promise<Database>): void;
  perform<R extends StoreRequest>(request: R): Promise<StoreResult<R>>;
  /** Calls `listener` with each change another window made; gives the call that stops it. */
  watchChanges(listener: (change: StoredChange) => void): () => void;
}

export interface TabRouteOptions {
  channel: TabChannel;
  /** Settles once this window's store worker holds the store. */
  ownedHere: Promise<void>;
  /** This window's id among the others; random when not given. */
  tab?: string;
  answerMs?: number;
}

interface Pending {
  readonly request: StoreRequest;
  /** Whether it has been sent to a holder. */
  sent: boolean;
  resolve(result: number | Row[]): void;
  reject(error: Error): void;
  readonly timer: ReturnType<typeof setTimeout>;
}

function errorParts(error: unknown): { message?: string; name?: string } {
  if (typeof error !== 'object' || error === null) return {};
  const { message, name } = error as { message?: unknown; name?: unknown };
  return {
    message: typeof message === 'string' ? message : undefined,
    name: typeof name === 'string' ? name : undefined,
  };
}

function randomId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export class TabRoute implements StoreRoute {
  readonly tab: string;
  private _here = false;
  private _owner: string | null = null;
  private _database: (() => Promise<Database>) | null = null;
  // The holder's own work, and others' requests, one at a time: a logged write spans calls.
  private _queue: Promise<unknown> = Promise.resolve();
  private _next = 0;
  private readonly _pending = new Map<string, Pending>();
  // The ids of the requests this window has served, the oldest first.
  private readonly _served = new Set<string>();
  private readonly _listeners = new Set<(change: StoredChange) => void>();
  private readonly _channel: TabChannel;
  private readonly _answerMs: number;
  private _elsewhere: () => void = () => undefined;
  /** Settles once another window is known to hold the store. */
  readonly elsewhere: Promise<void>;

  constructor({
    channel,
    ownedHere,
    tab = randomId(),
    answerMs: bound = answerMs,
  }: TabRouteOptions) {
    this.tab = tab;
    this._channel = channel;
    this._answerMs = bound;
    this.elsewhere = new Promise((resolve) => (this._elsewhere = resolve));
    channel.addEventListener('message', ({ data }) => {
      if (isTabMessage(data)) this._hear(data);
    });
    void ownedHere.then(() => this._takeOver());
    channel.postMessage({ type: 'who' });
  }

  /** Whether this window holds the store. */
  get holdsStore(): boolean {
    return this._here;
  }

  attach(database: () => Promise<Database>): void {
    this._database = database;
  }

  watchChanges(listener: (change: StoredChange) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  perform<R extends StoreRequest>(request: R): Promise<StoreResult<R>> {
    if (this._here) {
      return this._serve(async (db) => {
        const result = await applyRequest(db, request);
        this._tell(request, result, this.tab);
        return result;
      });
    }
    const id = `${this.tab}:${this._next++}`;
    return new Promise<number | Row[]>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(new StoreRouteError(request.op));
      }, this._answerMs);
      const pending: Pending = { request, sent: false, resolve, reject, timer };
      this._pending.set(id, pending);
      if (this._owner !== null) this._send(id, pending);
    }) as Promise<StoreResult<R>>;
  }

  close(): void {
    this._channel.close();
    for (const [id, pending] of this._pending) {
      clearTimeout(pending.timer);
      this._pending.delete(id);
      pending.reject(new StoreRouteError(pending.request.op));
    }
  }

  private _send(id: string, pending: Pending): void {
    const { request, sent: again } = pending;
    pending.sent = true;
    this._channel.postMessage({ type: 'request', id, from: this.tab, request, again });
  }

  private _serve<T>(work: (db: Database) => Promise<T>): Promise<T> {
    const database = this._database;
    const done = this._queue.then(async () => {
      if (database === null) throw new Error('the task store is not attached to this window');
      return work(await database());
    });
    this._queue = done.catch(() => undefined);
    return done;
  }

  /** Tells every window of a write made for `origin`; this window hears its own only when another asked. */
  private _tell(request: StoreRequest, result: number | Row[], origin: string): void {
    const change = changeOf(request, result);
    if (change === null) return;
    this._channel.postMessage({ type: 'changed', origin, change });
    if (origin !== this.tab) this._notify(change);
  }

  private _notify(change: StoredChange): void {
    for (const listener of [...this._listeners]) listener(change);
  }

  private _takeOver(): void {
    this._here = true;
    this._owner = this.tab;
    this._channel.postMessage({ type: 'owner', tab: this.tab });
    // Asked of the last holder, or of nobody yet: applied here, once.
    for (const [id, pending] of [...this._pending]) {
      this._pending.delete(id);
      clearTimeout(pending.timer);
      this._serve(async (db) => {
        const result = await applyOnce(db, id, pending.request, { again: pending.sent });
        if (isWrite(pending.request)) this._tell(pending.request, result, this.tab);
        return result;
      }).then(pending.resolve, pending.reject);
    }
  }

  private _hear(message: TabMessage): void {
    switch (message.type) {
      case 'who':
        if (this._here) this._channel.postMessage({ type: 'owner', tab: this.tab });
        return;
      case 'owner':
        // Heard again for each window's "who": a request goes once to each holder.
        if (message.tab === this.tab || this._here || message.tab === this._owner) return;
        this._owner = message.tab;
        this._elsewhere();
        for (const [id, pending] of this._pending) this._send(id, pending);
        return;
      case 'request': {
        if (!this._here) return;
        const { id, from, request, again } = message;
        // A request sent again before this window's announcement reached its sender.
        if (this._served.has(id)) return;
        this._served.add(id);
        if (this._served.size > servedIdsKept)
          this._served.delete(this._served.values().next().value!);
        this._serve((db) => applyOnce(db, id, request, { again })).then(
          (result) => {
            this._channel.postMessage({ type: 'reply', id, to: from, result });
            this._tell(request, result, from);
          },
          (error: unknown) => {
            // Read by shape: an error of a native module may come from another realm.
            const { message: text = String(error), name } = errorParts(error);
            this._channel.postMessage({
              type: 'reply',
              id,
              to: from,
              error: text,
              errorName: name,
            });
          },
        );
        return;
      }
      case 'reply': {
        if (message.to !== this.tab) return;
        const pending = this._pending.get(message.id);
        if (pending === undefined) return;
        this._pending.delete(message.id);
        clearTimeout(pending.timer);
        if (message.error !== undefined) {
          pending.reject(new RoutedStoreError(message.error, message.errorName));
        } else if (message.result !== undefined) pending.resolve(message.result);
        else pending.reject(new RoutedStoreError('the answer held no result'));
        return;
      }
      case 'changed':
        if (message.origin !== this.tab) this._notify(message.change);
        return;
    }
  }
}
