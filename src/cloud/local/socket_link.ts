/**
 * The client's one WebSocket to the server: opened on first use, reopened with
 * growing pauses after it drops or falls silent, and closed for good by close().
 * What to send on each opening is the owner's business (onOpen).
 *
 * A link can die without a word (a network that went away, a device that slept): once the
 * socket has heard nothing for a moment it asks the server for one (a ping frame, answered
 * at once), and a socket still quiet at its deadline is taken for gone, so a lost link is
 * noticed within seconds, not at the next round of the server's own pings.
 */
import type { ClientFrame } from '../../../protocol/frames';
import { heartbeatMs } from '../../../protocol/limits';
import { backoffMs, type BackoffSteps } from '../../foundation/retry';

// Method syntax keeps the handler slots bivariant, so both the platform's
// WebSocket and the `ws` package's fit without casts.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** What the client needs of a WebSocket; the browser's, React Native's and `ws` all fit. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ readonly data: unknown }> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string, protocols?: string[]) => WebSocketLike;

const openState = 1;
/** A dropped link comes back sooner than a refused write: it is cheap to try and the app waits on it. */
const reconnectSteps: BackoffSteps = { firstMs: 200, longestMs: 5_000 };
/**
 * Quiet this long, an open socket is taken for gone: it asks twice before (a lost frame is
 * no death), and the server answers each ask at once, so a healthy link is never this quiet.
 */
export const defaultSilenceMs = 3_000;
/** How many times a quiet socket asks before its deadline. */
const asksBeforeDeadline = 2;
/** An opening may take longer than an answer: a slow network's handshake. */
const openingMs = 10_000;
/** Quiet past the server's own pings on resume: the socket is surely gone, so not asked first. */
const resumeGraceMs = 5_000;
const pingFrame = JSON.stringify({ type: 'ping' } satisfies ClientFrame);

export interface LinkHandlers {
  /** The socket has opened; send whatever the server must hear first. */
  onOpen(): void;
  onText(text: string): void;
  /** The socket dropped or could not open; another try follows after a pause. */
  onDown?(): void;
  /** The subprotocols to offer on each opening (they may carry the session). */
  protocols?(): string[];
}

export class SocketLink {
  private socket: WebSocketLike | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private closed = false;
  /** When the current socket last heard from the server (or was made). */
  private lastHeard = 0;
  /** Asks sent since the socket last heard anything. */
  private asks = 0;

  constructor(
    private readonly url: string,
    private readonly WebSocketImpl: WebSocketConstructor,
    private readonly handlers: LinkHandlers,
    private readonly silenceMs: number = defaultSilenceMs,
  ) {}

  /** Quiet this long, an open socket asks; the deadline comes after that many asks. */
  private get askEveryMs(): number {
    return Math.ceil(this.silenceMs / (asksBeforeDeadline + 1));
  }

  get isOpen(): boolean {
    return this.socket?.readyState === openState;
  }

  /** Opens the socket if it is not open or opening. */
  start(): void {
    if (this.closed || this.socket || this.retryTimer) return;
    this.connect();
  }

  /**
   * The app is back in the foreground, or the network is. A pause before reopening is cut
   * short; a socket quiet past the server's own pings (timers do not run while a device
   * sleeps) is replaced now, and one quiet for less is asked now.
   */
  resume(): void {
    if (this.closed) return;
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
      this.failures = 0;
      this.connect();
      return;
    }
    const socket = this.socket;
    if (!socket) return;
    const quietMs = Date.now() - this.lastHeard;
    if (quietMs > heartbeatMs + resumeGraceMs) {
      this.failures = 0;
      this.abandon(socket, 4001, 'quiet through a pause of the app', 'now');
    } else if (quietMs > this.askEveryMs && this.asks === 0) {
      this.ask(socket);
    }
  }

  /** The network is gone (the browser says so): the socket is let go of now, and tried again later. */
  drop(): void {
    if (this.closed || !this.socket) return;
    this.abandon(this.socket, 4002, 'the network went away');
  }

  /** Sends now if open; gives false when the frame must wait for the next opening. */
  send(text: string): boolean {
    if (!this.socket || !this.isOpen) return false;
    this.socket.send(text);
    return true;
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopWatchdog();
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, 'client closed');
  }

  private connect(): void {
    let socket: WebSocketLike;
    try {
      const protocols = this.handlers.protocols?.();
      socket =
        protocols === undefined
          ? new this.WebSocketImpl(this.url)
          : new this.WebSocketImpl(this.url, protocols);
    } catch {
      this.retryLater();
      return;
    }
    this.socket = socket;
    // Also covers an opening that never completes.
    this.feedWatchdog(socket);
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.failures = 0;
      this.feedWatchdog(socket);
      this.handlers.onOpen();
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.feedWatchdog(socket);
      if (typeof event.data === 'string') this.handlers.onText(event.data);
    };
    socket.onerror = () => undefined; // always followed by onclose
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.stopWatchdog();
      this.retryLater();
    };
  }

  /**
   * Restarts the count of quiet time. An open socket that stays quiet asks the server for a
   * word, twice, and is taken for gone when the second ask is not answered in its time; the
   * count goes by the asks, so timers that a hidden tab runs late never condemn a socket
   * that was answered meanwhile. One still opening cannot ask: it has longer.
   */
  private feedWatchdog(socket: WebSocketLike): void {
    this.lastHeard = Date.now();
    this.asks = 0;
    this.watch(socket, this.askEveryMs);
  }

  private watch(socket: WebSocketLike, afterMs: number): void {
    this.stopWatchdog();
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      if (this.socket !== socket) return;
      if (socket.readyState !== openState) {
        const left = Math.max(this.silenceMs, openingMs) - (Date.now() - this.lastHeard);
        if (left <= 0) this.abandon(socket, 4000, 'no answer to the opening');
        else this.watch(socket, left);
        return;
      }
      // A dead link may take the close handshake's full timeout to report closing,
      // so let go of it now and open a new one; its late events are ignored above.
      if (this.asks >= asksBeforeDeadline) this.abandon(socket, 4000, 'no word from the server');
      else this.ask(socket);
    }, afterMs);
  }

  private ask(socket: WebSocketLike): void {
    this.asks += 1;
    socket.send(pingFrame);
    this.watch(socket, this.askEveryMs);
  }

  /** Lets go of `socket` (its late events are ignored) and opens another, after a pause unless `now`. */
  private abandon(
    socket: WebSocketLike,
    code: number,
    reason: string,
    again: 'now' | 'later' = 'later',
  ): void {
    if (this.socket === socket) this.socket = null;
    this.stopWatchdog();
    socket.close(code, reason);
    if (again === 'now') this.connect();
    else this.retryLater();
  }

  private stopWatchdog(): void {
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private retryLater(): void {
    if (this.closed) return;
    this.handlers.onDown?.();
    const pause = backoffMs(this.failures, reconnectSteps);
    this.failures += 1;
    // Jitter, so that many clients dropped together do not all come back at the same instant.
    const jittered = pause * (0.8 + Math.random() * 0.4);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, jittered);
  }
}
