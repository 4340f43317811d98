/** Small clients for server tests: accounts over HTTP and a raw WebSocket that records every frame. */
import WebSocket from 'ws';
import {
  serverFrameSchema,
  type ClientFrame,
  type ServerFrame,
  type WireDocument,
} from '../protocol/frames';
import { maxQueryDocs } from '../protocol/limits';

export interface Answer<T = unknown> {
  readonly status: number;
  readonly body: T;
}

export async function post(
  url: string,
  body: string | object,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

let accountsMade = 0;

/** A fresh member; gives their address and session token. */
export async function signUp(
  baseUrl: string,
  email?: string,
): Promise<{ email: string; token: string }> {
  accountsMade += 1;
  const address = email ?? `member${accountsMade}.${process.pid}@example.com`;
  const answer = await post(`${baseUrl}/api/accounts`, { email: address, password: 'secret-pass' });
  if (answer.status !== 201) throw new Error(`sign-up failed: ${JSON.stringify(answer.body)}`);
  const body = answer.body as { token: string; member: { email: string } };
  return { email: body.member.email, token: body.token };
}

/** A message's fields in their wire form, timed `at` (ms since 1970; now unless given). */
export function message(
  sender: string,
  text: string,
  at: number = Date.now(),
): Record<string, unknown> {
  const seconds = Math.floor(at / 1000);
  const nanoseconds = Math.round((at - seconds * 1000) * 1_000_000);
  return { text, sender, timeStamp: { $timestamp: { seconds, nanoseconds } } };
}

/** A frame from the server, checked against the protocol: a frame off it throws, naming it. */
export function parseServerFrame(data: WebSocket.RawData | string): ServerFrame {
  const text = String(data);
  const parsed = serverFrameSchema.safeParse(JSON.parse(text));
  if (!parsed.success)
    throw new Error(`the server sent a frame off the protocol: ${text.slice(0, 300)}`);
  return parsed.data;
}

let authsMade = 0;

export class RawSocket {
  readonly frames: ServerFrame[] = [];
  /** The first frame that broke the protocol: every wait fails with it from then on. */
  private broken: Error | null = null;
  private waiters: {
    test: (frame: ServerFrame) => boolean;
    resolve: (frame: ServerFrame) => void;
    reject: (error: Error) => void;
  }[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      let frame: ServerFrame;
      try {
        frame = parseServerFrame(data);
      } catch (error) {
        this.broken ??= error as Error;
        for (const waiter of this.waiters) waiter.reject(this.broken);
        this.waiters = [];
        return;
      }
      this.frames.push(frame);
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.test(frame)) return true;
        waiter.resolve(frame);
        return false;
      });
    });
    // Nothing more can arrive: a wait still open fails now, not at its timeout.
    socket.on('close', () => {
      const closed = new Error('the socket closed before such a frame arrived');
      for (const waiter of this.waiters) waiter.reject(closed);
      this.waiters = [];
    });
  }

  /** Opens a socket; `options` may name the address it comes from (`localAddress`) or its subprotocols. */
  static async open(
    baseUrl: string,
    options: WebSocket.ClientOptions & { protocols?: string[] } = {},
  ): Promise<RawSocket> {
    const { protocols, ...rest } = options;
    const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/ws`, protocols ?? [], rest);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new RawSocket(socket);
  }

  /** Opens a socket acting for a member. */
  static async signedIn(
    baseUrl: string,
    token: string,
    options: WebSocket.ClientOptions = {},
  ): Promise<RawSocket> {
    const raw = await RawSocket.open(baseUrl, options);
    await raw.auth(token);
    return raw;
  }

  /** Sends an auth frame and gives its answer: `authed`, or the error that refuses it. */
  auth(token: string | null): Promise<ServerFrame> {
    authsMade += 1;
    const auth = `auth-${authsMade}`;
    const answer = this.next(
      (frame) => (frame.type === 'authed' || frame.type === 'error') && frame.auth === auth,
    );
    this.send({ type: 'auth', auth, token });
    return answer;
  }

  send(frame: ClientFrame | string | Buffer | object): void {
    this.socket.send(
      typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame),
    );
  }

  /** The next frame to arrive from now on that passes the test. */
  next(test: (frame: ServerFrame) => boolean, timeoutMs = 10_000): Promise<ServerFrame> {
    return new Promise((resolve, reject) => {
      if (this.broken) return reject(this.broken);
      if (this.socket.readyState === this.socket.CLOSED)
        return reject(new Error('the socket is closed'));
      const timer = setTimeout(() => reject(new Error('no such frame arrived')), timeoutMs);
      this.waiters.push({
        test,
        resolve: (frame) => {
          clearTimeout(timer);
          resolve(frame);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
    });
  }

  /**
   * Subscribes and gives the first answer: the whole list as one snapshot frame
   * (a long one arrives in parts, put together here), or the error. With
   * `limitToLast`, a live window of the newest that many.
   */
  async subscribe(
    sub: string,
    collection: string,
    orderBy?: string,
    limitToLast?: number,
  ): Promise<ServerFrame> {
    const parts: WireDocument[] = [];
    const reply = this.next((frame) => {
      if (!('sub' in frame) || frame.sub !== sub) return false;
      if (frame.type !== 'snapshot-part') return true;
      for (const doc of frame.docs) parts.push(doc);
      return false;
    });
    this.send({
      type: 'subscribe',
      sub,
      collection,
      ...(orderBy ? { orderBy } : {}),
      ...(limitToLast === undefined ? {} : { limitToLast }),
    });
    const frame = await reply;
    return frame.type === 'snapshot' ? { ...frame, docs: [...parts, ...frame.docs] } : frame;
  }

  /** Asks for a page and gives the answer (its parts put together), or the error. */
  async page(
    page: string,
    request: Omit<Extract<ClientFrame, { type: 'page' }>, 'type' | 'page'>,
  ): Promise<ServerFrame> {
    const parts: WireDocument[] = [];
    const reply = this.next((frame) => {
      if (!('page' in frame) || frame.page !== page) return false;
      if (frame.type !== 'page-part') return true;
      for (const doc of frame.docs) parts.push(doc);
      return false;
    });
    this.send({ type: 'page', page, ...request });
    const frame = await reply;
    return frame.type === 'page' ? { ...frame, docs: [...parts, ...frame.docs] } : frame;
  }

  /**
   * Every message in time order, read as the newest window and then pages back to the
   * first (the server reads messages no other way); the window is let go after.
   */
  async allMessages(name: string): Promise<WireDocument[]> {
    const window = await this.subscribe(name, 'messages', 'timeStamp', maxQueryDocs);
    if (window.type !== 'snapshot')
      throw new Error(`The window was refused: ${JSON.stringify(window)}`);
    this.send({ type: 'unsubscribe', sub: name });
    let held = window.docs;
    for (let asked = 0; held.length > 0; asked += 1) {
      const oldest = held[0];
      const answer = await this.page(`${name}-${asked}`, {
        collection: 'messages',
        orderBy: 'timeStamp',
        before: { id: oldest.id, value: oldest.fields.timeStamp },
        limit: maxQueryDocs,
      });
      // Pages have a rate: a long history is read at the pace the server allows.
      if (answer.type === 'error' && answer.code === 'resource-exhausted') {
        await new Promise((resolve) => setTimeout(resolve, answer.retryAfterMs ?? 100));
        continue;
      }
      if (answer.type !== 'page') throw new Error(`A page was refused: ${JSON.stringify(answer)}`);
      held = [...answer.docs, ...held];
      if (answer.docs.length < maxQueryDocs) break;
    }
    return held;
  }

  close(): void {
    this.socket.close();
  }
}
