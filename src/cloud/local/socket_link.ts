/**
 * The client's one WebSocket to the server: opened on first use, reopened with
 * growing pauses after it drops or falls silent, and closed for good by close().
 * What to send on each opening is the owner's business (onOpen).
 */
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
/** Beyond the ping interval, how long a socket may be quiet on resume and still be trusted. */
const resumeGraceMs = 5_000;
/** Over two of the server's ping rounds of quiet means the link died without saying so. */
export const defaultSilenceMs = 2 * heartbeatMs + 5_000;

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

  constructor(
    private readonly url: string,
    private readonly WebSocketImpl: WebSocketConstructor,
    private readonly handlers: LinkHandlers,
    private readonly silenceMs: number = defaultSilenceMs,
  ) {}

  get isOpen(): boolean {
    return this.socket?.readyState === openState;
  }

  /** Opens the socket if it is not open or opening. */
  start(): void {
    if (this.closed || this.socket || this.retryTimer) return;
    this.connect();
  }

  /**
   * The app is back in the foreground. A pause before reopening is cut short, and a socket
   * that has heard nothing for longer than the server's ping interval is taken for dead
   * (the device slept, or moved to another network) and replaced now, not at the watchdog.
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
    const quietMs = Math.min(this.silenceMs, heartbeatMs + resumeGraceMs);
    if (!socket || Date.now() - this.lastHeard <= quietMs) return;
    this.socket = null;
    this.stopWatchdog();
    socket.close(4001, 'quiet through a pause of the app');
    this.failures = 0;
    this.connect();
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

  /** Restarts the count of quiet time; the server's pings keep a healthy link fed. */
  private feedWatchdog(socket: WebSocketLike): void {
    this.lastHeard = Date.now();
    this.stopWatchdog();
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      if (this.socket !== socket) return;
      // A dead link may take the close handshake's full timeout to report closing,
      // so let go of it now and open a new one; its late events are ignored above.
      this.socket = null;
      socket.close(4000, 'no word from the server');
      this.retryLater();
    }, this.silenceMs);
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
