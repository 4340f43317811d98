/**
 * One client's WebSocket: the member it acts for, its subscriptions and its
 * writes. Every frame is checked before it acts, and a bad one is answered with an
 * error frame while the connection carries on.
 */
import type { WebSocket } from 'ws';
import {
  clientFrameSchema,
  type ClientFrame,
  type ErrorCode,
  type ServerFrame,
} from '../../../protocol/frames';
import { heartbeatMs } from '../../../protocol/limits';
import type { AccountStore, Session } from '../accounts/account_store';
import type { BudgetLimits, ServerBudgets, SocketBudget } from './budgets';
import { describeIssues } from '../validation';
import type { WireFields } from '../../../protocol/wire_values';
import type { CapLimits, Seat } from './connection_caps';
import type { DocumentHub, Subscription } from './hub';
import { Outbox, wireBytes } from './outbox';
import type { ConnectionRates, Verdict } from './rate_buckets';
import { withServerTime } from './server_time';
import { checkOrder, checkRead, checkSubscribeSize, checkWrite, isResend } from './rules';
import type { SessionRegistry } from './session_registry';

export interface ConnectionLimits extends CapLimits, BudgetLimits {
  /** Largest frame acted on; larger ones get an error frame. */
  readonly maxFrameBytes: number;
  readonly maxSubscriptions: number;
  /**
   * A client that lets this much pile up in frames made and unsent is cut off; it
   * resubscribes on reconnecting. Lists and pages being sent count against its budget instead.
   */
  readonly maxBufferedBytes: number;
  /** How long a socket over what it may hold may go without reading before it is closed. */
  readonly stallMs: number;
  /** About how much of a long list goes in one frame. */
  readonly partBytes: number;
  /**
   * Subscribes one member may make at once, and then each second, over all their
   * sockets; and one client address, signed in or not. Counted for the server, not
   * the socket, so reconnecting does not start afresh.
   */
  readonly subscribeBurst: number;
  readonly subscribesPerSecond: number;
  readonly addressSubscribeBurst: number;
  readonly addressSubscribesPerSecond: number;
  /** Documents one member may add at once, and then each second, over all their sockets. */
  readonly writeBurst: number;
  readonly writesPerSecond: number;
  /** Documents one client address may add at once, and then each second, over all its accounts. */
  readonly addressWriteBurst: number;
  readonly addressWritesPerSecond: number;
  /**
   * Pages cost the bytes they take on the wire, and at least this much each. A member may
   * read a burst of bytes at once and then so many a second, and so may an address over
   * all its sockets.
   */
  readonly pageBaseCostBytes: number;
  readonly memberPageBurstBytes: number;
  readonly memberPageBytesPerSecond: number;
  readonly addressPageBurstBytes: number;
  readonly addressPageBytesPerSecond: number;
  /**
   * How often the server pings each client (the wire's heartbeat unless set). A ping frame lets the
   * app notice a link that died without a word; a client that misses a ws-level
   * pong by the next round is cut off, so its subscriptions end with it.
   */
  readonly heartbeatMs?: number;
}

/** Page requests one connection may have waiting for their answers. */
const maxPagesWaiting = 4;
/** How long a socket closed for not reading gets to read its way to the close frame. */
const abandonGraceMs = 1_000;

const pingFrame = JSON.stringify({ type: 'ping' } satisfies ServerFrame);

interface Context {
  readonly hub: DocumentHub;
  readonly accounts: AccountStore;
  readonly sessions: SessionRegistry;
  readonly limits: ConnectionLimits;
  /** This socket's share of the connections its address and member may hold. */
  readonly seat: Seat;
  readonly rates: ConnectionRates;
  readonly budgets: ServerBudgets;
  /** The client's address, whose share of the connections this one takes. */
  readonly address: string;
  readonly log: (error: unknown) => void;
  /** The session the socket brought when it opened, its seat already its member's. */
  readonly session?: Session | null;
}

interface LiveSubscription {
  readonly collection: string;
  readonly subscription: Subscription;
}

/** The ids a frame may carry, so the client knows which request an answer is for. */
interface FrameIds {
  sub?: string;
  write?: string;
  auth?: string;
  page?: string;
}

/** The ids a refused frame carried, so the client knows which write or subscription failed. */
function idsOf(raw: unknown): FrameIds {
  if (typeof raw !== 'object' || raw === null) return {};
  const ids: FrameIds = {};
  for (const key of ['sub', 'write', 'auth', 'page'] as const) {
    const value = (raw as Record<string, unknown>)[key];
    if (typeof value === 'string' && value.length <= 64) ids[key] = value;
  }
  return ids;
}

export class Connection {
  private session: Session | null = null;
  private readonly subscriptions = new Map<string, LiveSubscription>();
  private answeredPing = true;
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private readonly outbox: Outbox;
  private readonly budget: SocketBudget;
  /** Subscribes refused for their rate since the last one let through. */
  private refusedSubscribes = 0;
  /** Closed for cause: frames still arriving are not acted on. */
  private closing = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly context: Context,
  ) {
    const { limits } = context;
    this.budget = context.budgets.open(context.address);
    this.outbox = new Outbox(
      socket,
      {
        maxBufferedBytes: limits.maxBufferedBytes,
        partBytes: limits.partBytes,
        // The socket's own buffer stays within its budget, so one that stops reading keeps little.
        lowWaterBytes: Math.min(limits.partBytes * 4, Math.max(limits.socketBudgetBytes / 2, 1)),
        stallMs: limits.stallMs,
      },
      this.budget,
      () => this.stalledOut(),
    );
    if (context.session) this.setSession(context.session);
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('pong', () => (this.answeredPing = true));
    socket.on('close', () => this.closed());
    this.heartbeat = setInterval(() => this.beat(), context.limits.heartbeatMs ?? heartbeatMs);
    this.heartbeat.unref();
    // A broken connection ends in 'close' as well; nothing else to do here.
    socket.on('error', () => undefined);
  }

  /** The member's session has ended elsewhere (sign-out): access to messages ends with it. */
  sessionEnded(): void {
    this.session = null;
    this.dropMemberOnly('Your session has ended; sign in again to read messages');
    this.actForNobody();
  }

  /** Acting for nobody again takes a place among its address's anonymous sockets, if any is left. */
  private actForNobody(): void {
    if (!this.context.seat.actForNobody())
      this.socket.close(1013, 'Too many connections from this address');
  }

  private beat(): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    // No pong since the last round: the link is dead even if TCP has not said so.
    if (!this.answeredPing) {
      this.socket.terminate();
      return;
    }
    this.answeredPing = false;
    this.socket.ping();
    this.sendText(pingFrame);
  }

  private receive(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    if (this.closing) return;
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) return this.fail('invalid-argument', 'Frames are JSON text, not binary');
    if (bytes.length > this.context.limits.maxFrameBytes) {
      return this.fail(
        'invalid-argument',
        `A frame of ${bytes.length} bytes is over the limit of ${this.context.limits.maxFrameBytes}`,
      );
    }
    let raw: unknown;
    try {
      raw = JSON.parse(bytes.toString('utf8'));
    } catch {
      return this.fail('invalid-argument', 'The frame is not valid JSON');
    }
    const parsed = clientFrameSchema.safeParse(raw);
    if (!parsed.success) {
      return this.fail(
        'invalid-argument',
        `Bad frame: ${describeIssues(parsed.error)}`,
        idsOf(raw),
      );
    }
    try {
      this.act(parsed.data);
    } catch (error) {
      this.context.log(error);
      this.fail('internal', 'The server could not complete that request', idsOf(raw));
    }
  }

  private act(frame: ClientFrame): void {
    switch (frame.type) {
      case 'auth':
        return this.authenticate(frame.token, frame.auth === undefined ? {} : { auth: frame.auth });
      case 'subscribe':
        return this.subscribe(frame.sub, frame.collection, frame.orderBy, frame.limitToLast);
      case 'unsubscribe':
        return this.unsubscribe(frame.sub);
      case 'page':
        return this.page(frame);
      case 'add':
        return this.add(frame.write, frame.collection, frame.fields, frame.id);
      case 'ping':
        return this.send({ type: 'pong' });
    }
  }

  private authenticate(token: string | null, ids: { auth?: string }): void {
    const session = token === null ? null : this.context.accounts.sessionFor(token);
    const sameMember = session !== null && session.member.id === this.session?.member.id;
    if (session && !sameMember && !this.context.seat.actFor(session.member.id)) {
      this.setSession(null);
      return this.fail('resource-exhausted', 'Too many connections for this member at once', ids);
    }
    this.setSession(session);
    if (token !== null && session === null) {
      return this.fail('unauthenticated', 'Unknown or ended session; sign in again', ids);
    }
    this.send({ type: 'authed', ...ids, email: session?.member.email ?? null });
  }

  /** Acts for this session from now on; its member's share of connections is already taken. */
  private setSession(session: Session | null): void {
    if (this.session) this.context.sessions.forget(this.session.tokenHash, this);
    this.session = session;
    this.budget.actFor(session?.member.id ?? null);
    if (session) {
      this.context.sessions.remember(session.tokenHash, this);
      return;
    }
    this.dropMemberOnly('Signed out; sign in again to read messages');
    this.actForNobody();
  }

  /** Ends the subscriptions that only a signed-in member may hold. */
  private dropMemberOnly(message: string): void {
    for (const [sub, live] of this.subscriptions) {
      if (checkRead(live.collection, null).ok) continue;
      this.end(sub, live);
      this.fail('permission-denied', message, { sub });
    }
  }

  private reader(): { email: string } | null {
    return this.session ? { email: this.session.member.email } : null;
  }

  /**
   * Takes one subscribe from the member's share, or when signed in as nobody from the
   * address's: anonymous sockets cannot spend what members behind the same router need.
   */
  private subscribeAllowed(): Verdict {
    const { rates, address } = this.context;
    if (this.session) return rates.memberSubscribes.take(this.session.member.id);
    return rates.addressSubscribes.take(address);
  }

  private subscribe(
    sub: string,
    collection: string,
    orderBy: string | undefined,
    limitToLast: number | undefined,
  ): void {
    // Every subscribe counts, good or bad, so a flood of any kind is bounded.
    const allowed = this.subscribeAllowed();
    if (!allowed.ok) {
      this.refusedSubscribes += 1;
      // Told and still going: answering each frame would cost more than closing.
      if (this.refusedSubscribes > this.context.limits.subscribeBurst)
        return this.closeFor('Too many subscribes');
      return this.fail('resource-exhausted', 'Too many subscribes; wait a moment', {
        sub,
        retryAfterMs: allowed.retryAfterMs,
      });
    }
    this.refusedSubscribes = 0;
    if (!this.budget.hasRoom)
      return this.fail('resource-exhausted', 'The server is busy; subscribe again shortly', {
        sub,
        retryAfterMs: this.budget.retryAfterMs,
      });
    if (this.subscriptions.has(sub))
      return this.fail('invalid-argument', `Subscription ${sub} already exists`, { sub });
    if (this.subscriptions.size >= this.context.limits.maxSubscriptions) {
      return this.fail('resource-exhausted', 'Too many subscriptions on one connection', { sub });
    }
    const verdict = checkRead(collection, this.reader());
    if (!verdict.ok) return this.fail(verdict.code, verdict.message, { sub });
    const order = checkOrder(collection, orderBy);
    if (!order.ok) return this.fail(order.code, order.message, { sub });
    if (limitToLast !== undefined && orderBy === undefined)
      return this.fail('invalid-argument', 'limitToLast needs an orderBy', { sub });
    const size = checkSubscribeSize(collection, orderBy, limitToLast);
    if (!size.ok) return this.fail(size.code, size.message, { sub });
    const prefix = `{"type":"changes","sub":${JSON.stringify(sub)},"changes":`;
    const subscription = this.context.hub.subscribe(
      collection,
      orderBy,
      limitToLast,
      (changesJson) => this.outbox.text(`${prefix}${changesJson}}`),
      (docs) => this.outbox.list(sub, docs),
    );
    this.subscriptions.set(sub, { collection, subscription });
  }

  private unsubscribe(sub: string): void {
    const live = this.subscriptions.get(sub);
    if (live) this.end(sub, live);
  }

  private end(sub: string, live: LiveSubscription): void {
    live.subscription.unsubscribe();
    this.subscriptions.delete(sub);
    this.outbox.cancel(sub);
  }

  /** An older page: read from the file's index each time, nothing kept. */
  private page(frame: Extract<ClientFrame, { type: 'page' }>): void {
    const { page, collection, orderBy } = frame;
    const verdict = checkRead(collection, this.reader());
    if (!verdict.ok) return this.fail(verdict.code, verdict.message, { page });
    const order = checkOrder(collection, orderBy);
    if (!order.ok) return this.fail(order.code, order.message, { page });
    // The app asks for one page at a time: a few in flight is plenty, and bounds the work.
    if (this.outbox.pagesWaiting >= maxPagesWaiting)
      return this.fail('resource-exhausted', 'Too many pages asked at once; wait for the answers', {
        page,
      });
    if (!this.budget.hasRoom)
      return this.fail('resource-exhausted', 'The server is busy; ask again shortly', {
        page,
        retryAfterMs: this.budget.retryAfterMs,
      });
    const allowed = this.pageAllowed();
    if (!allowed.ok)
      return this.fail('resource-exhausted', 'Too many pages read; wait a moment', {
        page,
        retryAfterMs: allowed.retryAfterMs,
      });
    const { hub, rates, address } = this.context;
    const member = this.session?.member.id;
    this.outbox.page(page, () => {
      const docs = hub.page(collection, frame.before, frame.limit);
      // Its size is known once read: what it takes past the base cost is owed.
      const beyond = wireBytes(docs) - this.context.limits.pageBaseCostBytes;
      rates.addressPages.charge(address, beyond);
      if (member !== undefined) rates.memberPages.charge(member, beyond);
      return docs;
    });
  }

  /** A page costs at least the base cost, from the member's share and from the address's. */
  private pageAllowed(): Verdict {
    const { rates, address, limits } = this.context;
    const cost = limits.pageBaseCostBytes;
    if (this.session) {
      const byMember = rates.memberPages.take(this.session.member.id, cost);
      if (!byMember.ok) return byMember;
    }
    return rates.addressPages.take(address, cost);
  }

  private add(write: string, collection: string, fields: WireFields, id?: string): void {
    const { hub } = this.context;
    // A document asked for by id is found by it, whichever write id made it.
    const earlier = (id === undefined ? null : hub.documentById(id)) ?? hub.committedWrite(write);
    // Its ack was lost (a link that dropped, a reload, perhaps a sign-out): the same answer again.
    if (earlier !== null && isResend(earlier, collection, fields, this.reader())) {
      return this.send({ type: 'ack', write, id: earlier.id });
    }
    const micros = hub.clock.now();
    const verdict = checkWrite(
      collection,
      this.reader(),
      withServerTime(fields, micros),
      micros / 1000,
    );
    if (!verdict.ok) return this.fail(verdict.code, verdict.message, { write });
    if (earlier !== null && earlier.id === id)
      return this.fail('already-exists', `A document ${id} exists and holds another write`, {
        write,
      });
    if (earlier !== null) {
      return this.fail('invalid-argument', 'That write id was used by another write', { write });
    }
    // Only a write that would be stored counts: refusals cost the server little.
    const allowed = this.writeAllowed();
    if (!allowed.ok) {
      return this.fail('resource-exhausted', 'Too many messages at once; sending again shortly', {
        write,
        retryAfterMs: allowed.retryAfterMs,
      });
    }
    this.send({ type: 'ack', write, id: hub.add(collection, verdict.fields, write, id) });
  }

  /** A write takes one from its address's share, over all its accounts, and one from its member's. */
  private writeAllowed(): Verdict {
    const { rates, address } = this.context;
    if (!this.session) return { ok: true };
    const byAddress = rates.addressWrites.take(address);
    if (!byAddress.ok) return byAddress;
    return rates.memberWrites.take(this.session.member.id);
  }

  private fail(
    code: ErrorCode,
    message: string,
    about: FrameIds & { retryAfterMs?: number } = {},
  ): void {
    this.send({ type: 'error', code, message, ...about });
  }

  /**
   * Closes the socket as a policy breach (1008): the answers already owed go out
   * first, then an error frame saying why, then the close.
   */
  private closeFor(reason: string): void {
    this.closing = true;
    const notice: ServerFrame = {
      type: 'error',
      code: 'resource-exhausted',
      message: `${reason}; the connection is closed`,
      closing: true,
    };
    this.outbox.finish(JSON.stringify(notice), 1008, reason);
  }

  /** The client stopped reading with more than it may hold waiting: it is told, and closed. */
  private stalledOut(): void {
    this.closing = true;
    const reason = 'Not reading what was sent';
    const notice: ServerFrame = {
      type: 'error',
      code: 'resource-exhausted',
      message: `${reason}; the connection is closed`,
      closing: true,
    };
    this.outbox.abandon(JSON.stringify(notice), 1008, reason, abandonGraceMs);
  }

  private send(frame: ServerFrame): void {
    this.sendText(JSON.stringify(frame));
  }

  private sendText(text: string): void {
    this.outbox.text(text);
  }

  private closed(): void {
    clearInterval(this.heartbeat);
    this.outbox.closed();
    this.budget.release();
    if (this.session) this.context.sessions.forget(this.session.tokenHash, this);
    this.context.seat.release();
    this.session = null;
    for (const live of this.subscriptions.values()) live.subscription.unsubscribe();
    this.subscriptions.clear();
  }
}
