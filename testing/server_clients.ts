/** Small clients for server tests: accounts over HTTP and a raw WebSocket that records every frame. */
import WebSocket from 'ws';
import type { ClientFrame, ServerFrame, WireDocument } from '../protocol/frames';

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

export function message(
  sender: string,
  text: string,
  seconds = 1_700_000_000,
): Record<string, unknown> {
  return { text, sender, timeStamp: { $timestamp: { seconds, nanoseconds: 0 } } };
}

export class RawSocket {
  readonly frames: ServerFrame[] = [];
  private waiters: {
    test: (frame: ServerFrame) => boolean;
    resolve: (frame: ServerFrame) => void;
  }[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as ServerFrame;
      this.frames.push(frame);
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.test(frame)) return true;
        waiter.resolve(frame);
        return false;
      });
    });
  }

  static async open(baseUrl: string): Promise<RawSocket> {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/ws`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new RawSocket(socket);
  }

  /** Opens a socket acting for a member. */
  static async signedIn(baseUrl: string, token: string): Promise<RawSocket> {
    const raw = await RawSocket.open(baseUrl);
    raw.send({ type: 'auth', token });
    await raw.next((frame) => frame.type === 'authed');
    return raw;
  }

  send(frame: ClientFrame | string | Buffer | object): void {
    this.socket.send(
      typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame),
    );
  }

  /** The next frame to arrive from now on that passes the test. */
  next(test: (frame: ServerFrame) => boolean, timeoutMs = 10_000): Promise<ServerFrame> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such frame arrived')), timeoutMs);
      this.waiters.push({
        test,
        resolve: (frame) => {
          clearTimeout(timer);
          resolve(frame);
        },
      });
    });
  }

  /**
   * Subscribes and gives the first answer: the whole list as one snapshot frame
   * (a long one arrives in parts, put together here), or the error.
   */
  async subscribe(sub: string, collection: string, orderBy?: string): Promise<ServerFrame> {
    const parts: WireDocument[] = [];
    const reply = this.next((frame) => {
      if (!('sub' in frame) || frame.sub !== sub) return false;
      if (frame.type !== 'snapshot-part') return true;
      for (const doc of frame.docs) parts.push(doc);
      return false;
    });
    this.send({ type: 'subscribe', sub, collection, ...(orderBy ? { orderBy } : {}) });
    const frame = await reply;
    return frame.type === 'snapshot' ? { ...frame, docs: [...parts, ...frame.docs] } : frame;
  }

  close(): void {
    this.socket.close();
  }
}
