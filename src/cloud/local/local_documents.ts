/**
 * Documents of the local cloud server over one WebSocket. The server sends each
 * subscription its whole list (a collection, or the newest window of one) once,
 * then only changes; this client keeps every list and hands subscribers full
 * snapshots. Writes are queued under a write id until the server acknowledges
 * them, and sent again after a reconnect; the server applies a write id once, so
 * nothing is lost or doubled. Page requests wait the same way for their answer.
 */
import {
  StoreError,
  type AddOptions,
  type CollectionSnapshot,
  type DocumentFields,
  type DocumentSnapshot,
  type DocumentStore,
  type FieldValue,
  type PageQuery,
  type StoreErrorCode,
  type SubscribeOptions,
  type Unsubscribe,
} from '../documents';
import type {
  ClientFrame,
  ErrorCode,
  ServerFrame,
  WireChange,
  WireDocument,
} from '../../../protocol/frames';
import { documentIdPattern, maxFrameBytes, maxQueryDocs } from '../../../protocol/limits';
import { onBrowserOnlineChange } from '@/foundation/network_status';
import { onAppActive } from './app_activity';
import { randomId } from '../random_id';
import type { Session } from './session';
import { offeredProtocols } from '../../../protocol/socket_auth';
import { SocketLink, type WebSocketConstructor } from './socket_link';
import { decodeFields, encodeFields, encodeValue } from './wire_codec';

class LocalDocument implements DocumentSnapshot {
  constructor(
    readonly id: string,
    private readonly fields: DocumentFields,
    /** The fields as they came, to tell a changed document from an unchanged one. */
    readonly wire: string,
  ) {}

  data(): DocumentFields {
    return this.fields;
  }

  get(field: string): FieldValue {
    return Object.hasOwn(this.fields, field) ? this.fields[field] : null;
  }
}

function toDocument(doc: WireDocument): LocalDocument {
  return new LocalDocument(doc.id, decodeFields(doc.fields), JSON.stringify(doc.fields));
}

interface ClientSubscription {
  readonly collection: string;
  readonly orderBy?: string;
  readonly limitToLast?: number;
  docs: LocalDocument[];
  /** The parts of a long list that has not arrived in full yet. */
  parts: WireDocument[];
  delivered: boolean;
  readonly onSnapshot: (snapshot: CollectionSnapshot) => void;
  readonly onError: (error: StoreError) => void;
}

interface Settler<T> {
  readonly resolve: (value: T) => void;
  readonly reject: (error: StoreError) => void;
}

interface PendingWrite {
  readonly frame: string;
  /** Everyone waiting on this write: an add sent again under its id while it is on its way waits too. */
  readonly settlers: Settler<string>[];
}

interface PendingPage extends Settler<readonly DocumentSnapshot[]> {
  readonly frame: string;
  /** The parts of a long answer that has not arrived in full yet. */
  parts: WireDocument[];
}

const storeCodes: Record<ErrorCode, StoreErrorCode> = {
  'invalid-argument': 'invalid-argument',
  'permission-denied': 'permission-denied',
  unauthenticated: 'unauthenticated',
  'resource-exhausted': 'resource-exhausted',
  'already-exists': 'already-exists',
  internal: 'internal',
};

function invalid(message: string): Promise<never> {
  return Promise.reject(new StoreError('invalid-argument', message));
}

function byteLength(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * What a subscriber is told of a refusal. Subscribers take a busy store as one that will
 * pass by itself: a subscribe refused for its rate is told as the store being out of
 * reach for now, and its owner tries again later. Only a write's sender is told the rate
 * and its pause, to wait it out before sending again.
 */
function asSubscriberError(error: StoreError): StoreError {
  return error.code === 'resource-exhausted' ? new StoreError('unavailable', error.message) : error;
}

export class LocalDocuments implements DocumentStore {
  private readonly subscriptions = new Map<string, ClientSubscription>();
  /** In the order made, which is the order they are sent again. */
  private readonly pending = new Map<string, PendingWrite>();
  private readonly pages = new Map<string, PendingPage>();
  private closed = false;
  /** Whether the socket is open; null until it first opens or fails. */
  private reachable: boolean | null = null;
  private readonly reachabilityListeners = new Set<(reachable: boolean) => void>();
  /** The saved session has been restored: until then the socket waits, so it opens as the member. */
  private sessionKnown = false;
  private readonly link: SocketLink;
  private readonly stopFollowingApp: () => void;
  /** The token of each auth frame sent on this socket and not yet answered, by the frame's id. */
  private readonly authsInFlight = new Map<string, string | null>();
  private authsSent = 0;

  constructor(
    socketUrl: string,
    WebSocketImpl: WebSocketConstructor,
    private readonly session: Session,
    silenceMs?: number,
  ) {
    this.link = new SocketLink(
      socketUrl,
      WebSocketImpl,
      {
        onOpen: () => this.opened(),
        onText: (text) => this.received(text),
        onDown: () => this.setReachable(false),
        // The session goes with the opening too, so the socket has its member's seat at once.
        protocols: () => offeredProtocols(this.session.current?.token ?? null),
      },
      silenceMs,
    );
    session.onChange((state) => this.sendAuth(state?.token ?? null));
    void session.ready.then(() => {
      this.sessionKnown = true;
      if (this.subscriptions.size > 0 || this.pending.size > 0) this.startLink();
    });
    // Back in the foreground, the link is checked at once rather than when the watchdog fires;
    // a network the browser says is gone takes the socket with it.
    const stopFollowingApp = onAppActive(() => this.link.resume());
    const stopFollowingNetwork = onBrowserOnlineChange((online) => {
      if (!online) this.link.drop();
    });
    this.stopFollowingApp = () => {
      stopFollowingApp();
      stopFollowingNetwork();
    };
  }

  subscribe(
    collection: string,
    options: SubscribeOptions,
    onSnapshot: (snapshot: CollectionSnapshot) => void,
    onError: (error: StoreError) => void,
  ): Unsubscribe {
    const sub = randomId();
    const subscription: ClientSubscription = {
      collection,
      ...(options.orderBy === undefined ? {} : { orderBy: options.orderBy }),
      ...(options.limitToLast === undefined ? {} : { limitToLast: options.limitToLast }),
      docs: [],
      parts: [],
      delivered: false,
      onSnapshot,
      onError,
    };
    this.subscriptions.set(sub, subscription);
    this.startLink();
    this.sendFrame(this.subscribeFrame(sub, subscription));
    return () => {
      if (this.subscriptions.delete(sub)) this.sendFrame({ type: 'unsubscribe', sub });
    };
  }

  page(collection: string, query: PageQuery): Promise<readonly DocumentSnapshot[]> {
    if (this.closed)
      return Promise.reject(new StoreError('unavailable', 'The cloud client is closed'));
    if (!Number.isInteger(query.limit) || query.limit < 1 || query.limit > maxQueryDocs)
      return invalid(`A page holds 1 to ${maxQueryDocs} documents`);
    let page: string;
    try {
      page = randomId();
    } catch (error) {
      return Promise.reject(new StoreError('internal', String(error)));
    }
    const frame = JSON.stringify({
      type: 'page',
      page,
      collection,
      orderBy: query.orderBy,
      before: { id: query.before.id, value: encodeValue(query.before.get(query.orderBy)) },
      limit: query.limit,
    } satisfies ClientFrame);
    return new Promise((resolve, reject) => {
      this.pages.set(page, { frame, parts: [], resolve, reject });
      this.startLink();
      this.link.send(frame);
    });
  }

  add(collection: string, fields: DocumentFields, options: AddOptions = {}): Promise<string> {
    if (this.closed)
      return Promise.reject(new StoreError('unavailable', 'The cloud client is closed'));
    const { id } = options;
    if (id !== undefined && !documentIdPattern.test(id))
      return invalid('A document id is 1 to 64 of the letters A-Z a-z, digits, _ and -');
    let write: string;
    try {
      // A chosen id is the write id too, so a resend after a reload is known for what it is.
      write = id ?? randomId();
    } catch (error) {
      return Promise.reject(new StoreError('internal', String(error)));
    }
    const frame = JSON.stringify({
      type: 'add',
      write,
      collection,
      ...(id === undefined ? {} : { id }),
      fields: encodeFields(fields),
    } satisfies ClientFrame);
    if (byteLength(frame) > maxFrameBytes) {
      return invalid(`The document is over ${maxFrameBytes} bytes`);
    }
    return new Promise<string>((resolve, reject) => {
      const waiting = this.pending.get(write);
      if (waiting) {
        waiting.settlers.push({ resolve, reject });
        return;
      }
      this.pending.set(write, { frame, settlers: [{ resolve, reject }] });
      this.startLink();
      this.link.send(frame);
    });
  }

  onReachabilityChanged(listener: (reachable: boolean) => void): Unsubscribe {
    this.reachabilityListeners.add(listener);
    if (this.reachable !== null) listener(this.reachable);
    return () => this.reachabilityListeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    this.stopFollowingApp();
    this.link.close();
    this.subscriptions.clear();
    const closedError = new StoreError('unavailable', 'The cloud client is closed');
    for (const write of this.pending.values())
      for (const settler of write.settlers) settler.reject(closedError);
    this.pending.clear();
    for (const page of this.pages.values()) page.reject(closedError);
    this.pages.clear();
  }

  /**
   * The socket has opened: who we are first, then every subscription, every write not
   * yet acknowledged and every page not yet answered.
   */
  private opened(): void {
    this.setReachable(true);
    this.authsInFlight.clear();
    for (const subscription of this.subscriptions.values()) subscription.parts = [];
    const token = this.session.current?.token;
    if (token) this.sendAuth(token);
    for (const [sub, subscription] of this.subscriptions)
      this.sendFrame(this.subscribeFrame(sub, subscription));
    for (const write of this.pending.values()) this.link.send(write.frame);
    for (const page of this.pages.values()) {
      page.parts = [];
      this.link.send(page.frame);
    }
  }

  private received(text: string): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(text) as ServerFrame;
    } catch {
      return;
    }
    switch (frame.type) {
      case 'snapshot-part':
        return this.collectPart(frame.sub, frame.docs);
      case 'snapshot':
        return this.replaceList(frame.sub, frame.docs);
      case 'changes':
        return this.applyChanges(frame.sub, frame.changes);
      case 'page-part': {
        const page = this.pages.get(frame.page);
        if (page) for (const doc of frame.docs) page.parts.push(doc);
        return;
      }
      case 'page':
        return this.answerPage(frame.page, frame.docs);
      case 'ack':
        return this.settle(frame.write, (settler) => settler.resolve(frame.id));
      case 'error':
        return this.refused(frame);
      case 'authed':
        if (frame.auth !== undefined) this.authsInFlight.delete(frame.auth);
        return;
      case 'ping':
      case 'pong':
        return;
    }
  }

  private refused(frame: Extract<ServerFrame, { type: 'error' }>): void {
    // Why the server is about to close the socket: it answers nothing, and the link
    // reconnects (subscribing again, sending what waits) as after any close.
    if (frame.closing) return;
    const error = new StoreError(
      storeCodes[frame.code] ?? 'internal',
      frame.message,
      frame.retryAfterMs,
    );
    if (frame.write !== undefined) this.settle(frame.write, (settler) => settler.reject(error));
    if (frame.page !== undefined) {
      this.pages.get(frame.page)?.reject(error);
      this.pages.delete(frame.page);
    }
    if (frame.sub !== undefined) {
      const subscription = this.subscriptions.get(frame.sub);
      // A refused subscription has ended on the server; it is not made again on reconnect.
      this.subscriptions.delete(frame.sub);
      subscription?.onError(asSubscriberError(error));
    }
    if (frame.auth !== undefined) return this.authRefused(frame.auth, frame.code);
    if (frame.write !== undefined || frame.sub !== undefined) {
      // The server ends a session without a word to its sockets, only refusing what needs
      // a member: ask whether ours still stands, so an ended one signs us out.
      const token = this.session.current?.token;
      if (token && (frame.code === 'permission-denied' || frame.code === 'unauthenticated'))
        this.sendAuth(token);
    }
  }

  private authRefused(auth: string, code: ErrorCode): void {
    const token = this.authsInFlight.get(auth);
    this.authsInFlight.delete(auth);
    // The server no longer knows our session (ended elsewhere): we are signed out, unless
    // the refused token is an older one and someone has signed in since.
    if (code === 'unauthenticated' && token && token === this.session.current?.token) {
      this.session.set(null);
    }
  }

  private settle(writeId: string, outcome: (settler: Settler<string>) => void): void {
    const write = this.pending.get(writeId);
    if (!write) return;
    this.pending.delete(writeId);
    for (const settler of write.settlers) outcome(settler);
  }

  private answerPage(pageId: string, docs: readonly WireDocument[]): void {
    const page = this.pages.get(pageId);
    if (!page) return;
    this.pages.delete(pageId);
    page.resolve([...page.parts, ...docs].map(toDocument));
  }

  private collectPart(sub: string, docs: readonly WireDocument[]): void {
    const subscription = this.subscriptions.get(sub);
    if (subscription) for (const doc of docs) subscription.parts.push(doc);
  }

  private replaceList(sub: string, docs: readonly WireDocument[]): void {
    const subscription = this.subscriptions.get(sub);
    if (!subscription) return;
    const whole = subscription.parts.length > 0 ? [...subscription.parts, ...docs] : docs;
    subscription.parts = [];
    const next = whole.map(toDocument);
    // After a reconnect the list often comes back unchanged: that is no news to the subscriber.
    const unchanged =
      subscription.delivered &&
      next.length === subscription.docs.length &&
      next.every(
        (doc, i) => doc.id === subscription.docs[i].id && doc.wire === subscription.docs[i].wire,
      );
    if (unchanged) return;
    subscription.docs = next;
    this.deliver(subscription);
  }

  private applyChanges(sub: string, changes: readonly WireChange[]): void {
    const subscription = this.subscriptions.get(sub);
    if (!subscription) return;
    const docs = subscription.docs.slice();
    for (const change of changes) {
      // An added document is new to the list, so only the others need looking up.
      const at = change.kind === 'added' ? -1 : docs.findIndex((doc) => doc.id === change.id);
      if (at >= 0) docs.splice(at, 1);
      if (change.kind === 'removed') continue;
      docs.splice(Math.min(change.index, docs.length), 0, toDocument(change));
    }
    subscription.docs = docs;
    this.deliver(subscription);
  }

  private deliver(subscription: ClientSubscription): void {
    subscription.delivered = true;
    subscription.onSnapshot({ docs: subscription.docs });
  }

  private subscribeFrame(sub: string, subscription: ClientSubscription): ClientFrame {
    return {
      type: 'subscribe',
      sub,
      collection: subscription.collection,
      ...(subscription.orderBy === undefined ? {} : { orderBy: subscription.orderBy }),
      ...(subscription.limitToLast === undefined ? {} : { limitToLast: subscription.limitToLast }),
    };
  }

  private setReachable(reachable: boolean): void {
    if (this.reachable === reachable) return;
    this.reachable = reachable;
    for (const listener of [...this.reachabilityListeners]) listener(reachable);
  }

  private startLink(): void {
    if (this.sessionKnown) this.link.start();
  }

  private sendFrame(frame: ClientFrame): boolean {
    return this.link.send(JSON.stringify(frame));
  }

  private sendAuth(token: string | null): void {
    this.authsSent += 1;
    const auth = `a${this.authsSent}`;
    if (this.sendFrame({ type: 'auth', auth, token })) this.authsInFlight.set(auth, token);
  }
}
