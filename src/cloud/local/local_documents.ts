/**
 * Documents of the local cloud server over one WebSocket. The server sends each
 * subscription its whole list once, then only changes; this client keeps every
 * list and hands subscribers full snapshots. Writes are queued under a write id
 * until the server acknowledges them, and sent again after a reconnect; the
 * server applies a write id once, so nothing is lost or doubled.
 */
import {
  StoreError,
  type CollectionSnapshot,
  type DocumentFields,
  type DocumentSnapshot,
  type DocumentStore,
  type FieldValue,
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
import { maxFrameBytes } from '../../../protocol/limits';
import { onAppActive } from './app_activity';
import { randomId } from './random_id';
import type { Session } from './session';
import { SocketLink, type WebSocketConstructor } from './socket_link';
import { decodeFields, encodeFields } from './wire_codec';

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
  docs: LocalDocument[];
  /** The parts of a long list that has not arrived in full yet. */
  parts: WireDocument[];
  delivered: boolean;
  readonly onSnapshot: (snapshot: CollectionSnapshot) => void;
  readonly onError: (error: StoreError) => void;
}

interface PendingWrite {
  readonly frame: string;
  readonly resolve: (id: string) => void;
  readonly reject: (error: StoreError) => void;
}

const storeCodes: Record<ErrorCode, StoreErrorCode> = {
  'invalid-argument': 'invalid-argument',
  'permission-denied': 'permission-denied',
  unauthenticated: 'unauthenticated',
  'resource-exhausted': 'unavailable',
  internal: 'internal',
};

function byteLength(text: string): number {
  return new TextEncoder().encode(text).length;
}

export class LocalDocuments implements DocumentStore {
  private readonly subscriptions = new Map<string, ClientSubscription>();
  /** In the order made, which is the order they are sent again. */
  private readonly pending = new Map<string, PendingWrite>();
  private closed = false;
  /** Whether the socket is open; null until it first opens or fails. */
  private reachable: boolean | null = null;
  private readonly reachabilityListeners = new Set<(reachable: boolean) => void>();
  /** The saved session has been restored: until then the socket waits, so it opens as the member. */
  private sessionKnown = false;
  private readonly link: SocketLink;
  private readonly stopFollowingApp: () => void;
  /**
   * The tokens of auth frames sent on this socket and not yet answered, oldest
   * first. The server answers each in order, so a refusal names which token it was.
   */
  private authsInFlight: (string | null)[] = [];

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
      },
      silenceMs,
    );
    session.onChange((state) => this.sendAuth(state?.token ?? null));
    void session.ready.then(() => {
      this.sessionKnown = true;
      if (this.subscriptions.size > 0 || this.pending.size > 0) this.startLink();
    });
    // Back in the foreground, the link is checked at once rather than when the watchdog fires.
    this.stopFollowingApp = onAppActive(() => this.link.resume());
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

  add(collection: string, fields: DocumentFields): Promise<string> {
    if (this.closed)
      return Promise.reject(new StoreError('unavailable', 'The cloud client is closed'));
    let write: string;
    try {
      write = randomId();
    } catch (error) {
      return Promise.reject(new StoreError('internal', String(error)));
    }
    const frame = JSON.stringify({
      type: 'add',
      write,
      collection,
      fields: encodeFields(fields),
    } satisfies ClientFrame);
    if (byteLength(frame) > maxFrameBytes) {
      return Promise.reject(
        new StoreError('invalid-argument', `The document is over ${maxFrameBytes} bytes`),
      );
    }
    return new Promise<string>((resolve, reject) => {
      this.pending.set(write, { frame, resolve, reject });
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
    for (const write of this.pending.values())
      write.reject(new StoreError('unavailable', 'The cloud client is closed'));
    this.pending.clear();
  }

  /** The socket has opened: who we are first, then every subscription, then every write not yet acknowledged. */
  private opened(): void {
    this.setReachable(true);
    this.authsInFlight = [];
    for (const subscription of this.subscriptions.values()) subscription.parts = [];
    const token = this.session.current?.token;
    if (token) this.sendAuth(token);
    for (const [sub, subscription] of this.subscriptions)
      this.sendFrame(this.subscribeFrame(sub, subscription));
    for (const write of this.pending.values()) this.link.send(write.frame);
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
      case 'ack':
        return this.settle(frame.write, (write) => write.resolve(frame.id));
      case 'error':
        return this.refused(frame);
      case 'authed':
        this.authsInFlight.shift();
        return;
      case 'ping':
        return;
    }
  }

  private refused(frame: Extract<ServerFrame, { type: 'error' }>): void {
    const error = new StoreError(storeCodes[frame.code] ?? 'internal', frame.message);
    if (frame.write !== undefined) this.settle(frame.write, (write) => write.reject(error));
    if (frame.sub !== undefined) {
      const subscription = this.subscriptions.get(frame.sub);
      // A refused subscription has ended on the server; it is not made again on reconnect.
      this.subscriptions.delete(frame.sub);
      subscription?.onError(error);
    }
    if (frame.write !== undefined || frame.sub !== undefined) {
      // The server ends a session without a word to its sockets, only refusing what needs
      // a member: ask whether ours still stands, so an ended one signs us out.
      const token = this.session.current?.token;
      if (token && (frame.code === 'permission-denied' || frame.code === 'unauthenticated'))
        this.sendAuth(token);
      return;
    }
    // Only an auth frame is answered with an error naming neither.
    const token = this.authsInFlight.shift();
    // The server no longer knows our session (ended elsewhere): we are signed out, unless
    // the refused token is an older one and someone has signed in since.
    if (frame.code === 'unauthenticated' && token && token === this.session.current?.token) {
      this.session.set(null);
    }
  }

  private settle(writeId: string, outcome: (write: PendingWrite) => void): void {
    const write = this.pending.get(writeId);
    if (!write) return;
    this.pending.delete(writeId);
    outcome(write);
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
    if (this.sendFrame({ type: 'auth', token })) this.authsInFlight.push(token);
  }
}
