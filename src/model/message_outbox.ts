/**
 * Messages this device has sent and the store has not committed yet, kept on the device
 * per member so that a reload, a closed tab or a restart loses none of them. Each message
 * carries its write id from the moment it is typed: the store makes one document under
 * that id however often it is sent, so a resend (after a reload, a lost acknowledgement,
 * or the Firebase SDK's own queue sending it too) never doubles it.
 *
 * Only the signed-in member's messages are shown and sent; another member's stay stored,
 * untouched, until that member signs in again on this device.
 *
 * In a browser every tab of the app shows the member's waiting messages, whichever tab they
 * were typed in, and one tab at a time sends them (a turn among the tabs, OutboxTabs).
 */
import {
  StoreError,
  serverTimestamp,
  type DocumentSnapshot,
  type DocumentStore,
  type FieldValue,
} from '@/cloud/documents';
import type { KeyValueStorage } from '@/cloud/key_value_storage';
import { randomId } from '@/cloud/random_id';
import { errorText, log } from '@/foundation/log';
import { backoffMs, passesBySelf, retrySteps } from '@/foundation/retry';
import { exclusively, takeTurn } from '@/foundation/tab_locks';

export const messagesCollection = 'messages';

export type OutgoingState = 'waiting' | 'sent' | 'failed';

export interface OutgoingMessage {
  /** The write id, which is also the stored document's id. */
  readonly key: string;
  readonly text: string;
  readonly sender: string;
  /** waiting: not committed yet; sent: committed, not yet delivered back; failed: refused. */
  readonly state: OutgoingState;
  readonly error: StoreError | null;
  /** The id the store gave once it committed the message (the write id, on a store that keeps it). */
  readonly storedId?: string;
}

/** What the device keeps of a message, per member. */
interface StoredMessage {
  readonly id: string;
  readonly text: string;
  readonly failed?: true;
}

/** How the tabs of one browser share a member's outbox. */
export interface OutboxTabs {
  /**
   * Calls `onTurn` once this outbox may send `member`'s messages (one tab at a time); gives
   * the function that lets the turn go, or stops waiting for it.
   */
  takeTurn(member: string, onTurn: () => void): () => void;
  /** Runs `step` while no other tab changes `member`'s stored messages. */
  exclusively(member: string, step: () => Promise<void>): Promise<void>;
  /** Tells the other tabs that the store has committed one of `member`'s messages. */
  announceCommitted(member: string, key: string): void;
  /** Calls `listener` with each message of `member` that another tab says is committed. */
  onCommitted(member: string, listener: (key: string) => void): () => void;
}

const commitsChannel = 'tandemora.outbox-commits';

/**
 * The browser's tabs, through Web Locks and a BroadcastChannel; each tab sends by itself
 * where there are no Web Locks.
 */
export const browserTabs: OutboxTabs = {
  takeTurn: (member, onTurn) => takeTurn(`tandemora.outbox-sender ${member}`, onTurn),
  exclusively: (member, step) => exclusively(`tandemora.outbox-store ${member}`, step),
  announceCommitted(member, key) {
    if (typeof BroadcastChannel !== 'function') return;
    const channel = new BroadcastChannel(commitsChannel);
    channel.postMessage({ member, key });
    channel.close();
  },
  onCommitted(member, listener) {
    if (typeof BroadcastChannel !== 'function') return () => undefined;
    const channel = new BroadcastChannel(commitsChannel);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      const said = event.data as { member?: unknown; key?: unknown } | null;
      if (said?.member === member && typeof said.key === 'string') listener(said.key);
    };
    return () => channel.close();
  },
};

export interface OutboxOptions {
  /**
   * Where waiting messages are kept between runs of the app. When other tabs write it too
   * (it tells of their changes), the tabs take turns to send, as `tabs` says.
   */
  readonly storage: KeyValueStorage;
  /** browserTabs unless given, where the storage is shared with other tabs. */
  readonly tabs?: OutboxTabs;
  /** The "timeStamp" a message is written with: the store's own clock where it has one. */
  readonly timeStamp?: () => FieldValue;
  readonly newId?: () => string;
  /** The first pause before a refused-for-now write goes again; it doubles each time. */
  readonly retryMs?: number;
}

/** The storage key of a member's waiting messages. */
export function outboxKey(email: string): string {
  return `messages-outbox:${email}`;
}

function parseStored(text: string | null): StoredMessage[] {
  // Stryker disable next-line ConditionalExpression: JSON.parse reads null as null, no list either
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    // Stryker disable next-line ConditionalExpression: filter on no list throws, caught below
    if (!Array.isArray(value)) return [];
    return value.filter((item: unknown): item is StoredMessage => {
      // Reads undefined, never throws, off any JSON value but null.
      const message = item as Partial<StoredMessage> | null;
      return typeof message?.id === 'string' && typeof message.text === 'string';
    });
  } catch {
    return [];
  }
}

/** A stored message as the outbox lists it. */
function outgoing(sender: string, item: StoredMessage): OutgoingMessage {
  return {
    key: item.id,
    text: item.text,
    sender,
    ...(item.failed ? refusedEarlier() : { state: 'waiting', error: null }),
  };
}

/** A message refused before (in an earlier run, or in another tab), which waits for a resend. */
function refusedEarlier(): Pick<OutgoingMessage, 'state' | 'error'> {
  return { state: 'failed', error: new StoreError('permission-denied', 'refused earlier') };
}

/** What is stored of a message: nothing once committed. */
function storedOf(message: OutgoingMessage): StoredMessage[] {
  if (message.state === 'sent') return [];
  return message.state === 'failed'
    ? [{ id: message.key, text: message.text, failed: true }]
    : [{ id: message.key, text: message.text }];
}

export class MessageOutbox {
  private messages: readonly OutgoingMessage[] = [];
  private member: string | null = null;
  /** Writes started and not settled: key to sender. A message is never in flight twice. */
  private readonly inFlight = new Map<string, string>();
  /** Counts sign-ins and sign-outs, so a refusal is read against the sign-in it was made under. */
  private epoch = 0;
  /** Mounted providers using this outbox; retries wait while there are none. */
  private users = 0;
  private readonly retries = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly failures = new Map<string, number>();
  private readonly listeners = new Set<() => void>();
  /** Saves in the order made, so an older list never overwrites a newer one. */
  private saving: Promise<void> = Promise.resolve();
  private loading: Promise<void> = Promise.resolve();
  private readonly timeStamp: () => FieldValue;
  private readonly newId: () => string;
  private readonly retryMs: number;
  private readonly storage: KeyValueStorage;
  /** Null where this outbox is the only one on its storage: it always has its turn. */
  private readonly tabs: OutboxTabs | null;
  /** Whether this outbox sends now; with other tabs, only while its turn lasts. */
  private turn: boolean;
  private letGoOfTurn: (() => void) | null = null;
  private stopWatching: (() => void) | null = null;
  /** Sent or sent again here, and not yet in storage: other tabs do not know of them yet. */
  private readonly unsaved = new Set<string>();
  /** Typed or sent again in this tab, and put back in storage if it goes missing there. */
  private readonly typedHere = new Set<string>();
  /** Said by another tab to be committed. */
  private readonly committedElsewhere = new Set<string>();

  constructor(
    readonly store: DocumentStore,
    options: OutboxOptions,
  ) {
    this.storage = options.storage;
    this.timeStamp = options.timeStamp ?? serverTimestamp;
    this.newId = options.newId ?? randomId;
    this.retryMs = options.retryMs ?? retrySteps.firstMs;
    this.tabs = options.storage.onOtherChange ? (options.tabs ?? browserTabs) : null;
    this.turn = this.tabs === null;
  }

  /** The signed-in member's messages on their way, in send order; a new array after each change. */
  get current(): readonly OutgoingMessage[] {
    return this.messages;
  }

  /** Settles once the signed-in member's stored messages are listed (and started again). */
  get ready(): Promise<void> {
    return this.loading;
  }

  /** Calls `listener` after each change; gives the function that stops it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Who is signed in now (null: nobody). Their stored messages are listed and sent; those
   * of anyone else wait on the device, out of sight, until they sign in again here.
   */
  setMember(email: string | null): void {
    if (email === this.member) return;
    this.member = email;
    // Stryker disable next-line AssignmentOperator: any change of the count tells the sign-ins apart
    this.epoch += 1;
    for (const timer of this.retries.values()) clearTimeout(timer);
    this.retries.clear();
    this.messages = [];
    this.changed();
    this.letGoOfTurn?.();
    this.stopWatching?.();
    this.stopWatching = null;
    if (email === null) {
      this.loading = Promise.resolve();
      return;
    }
    // Followed before the first read, so that no other tab's change falls between.
    const stopStorage = this.storage.onOtherChange?.(outboxKey(email), (text) =>
      this.changedElsewhere(email, parseStored(text)),
    );
    const stopCommits = this.tabs?.onCommitted(email, (key) => this.committedBy(email, key));
    this.stopWatching = () => {
      stopStorage?.();
      stopCommits?.();
    };
    this.claimTurn();
    this.loading = this.saving
      .then(() => this.storage.getItem(outboxKey(email)))
      .then(
        (text) => this.restore(email, parseStored(text)),
        (error: unknown) => log(errorText(error)),
      );
  }

  /**
   * Shows `text` at once as waiting and sends it as `sender`; null (nothing sent) unless
   * `sender` is the member signed in now.
   */
  send(text: string, sender: string): OutgoingMessage | null {
    if (sender !== this.member) return null;
    const message: OutgoingMessage = {
      key: this.newId(),
      text,
      sender,
      state: 'waiting',
      error: null,
    };
    this.messages = [...this.messages, message];
    this.unsaved.add(message.key);
    this.typedHere.add(message.key);
    this.changed();
    this.save(sender);
    this.write(message);
    return message;
  }

  /** Sends a refused message again; anything else is left alone. */
  resend(key: string): void {
    const message = this.messages.find((m) => m.key === key);
    if (message?.state !== 'failed') return;
    const again: OutgoingMessage = { ...message, state: 'waiting', error: null };
    this.replace(message, again);
    this.unsaved.add(key);
    this.typedHere.add(key);
    this.committedElsewhere.delete(key);
    this.save(message.sender);
    this.write(again);
  }

  /**
   * Committed messages that the store has delivered back are done with; so is one that
   * another tab sent, which this one was still showing as waiting.
   */
  forgetDelivered(docs: readonly DocumentSnapshot[]): void {
    const done = new Set(
      this.messages.filter((m) => this.mayForget(m)).map((m) => m.storedId ?? m.key),
    );
    // Stryker disable next-line ConditionalExpression: only spares the look, which finds none
    if (done.size === 0) return;
    const found = new Set<string>();
    // Own messages are among the newest: look from the end, and no further than needed.
    // Stryker disable next-line ConditionalExpression,EqualityOperator: a longer look finds the same
    for (let i = docs.length - 1; i >= 0 && found.size < done.size; i -= 1)
      if (done.has(docs[i].id)) found.add(docs[i].id);
    if (found.size === 0) return;
    const gone = this.messages.filter((m) => found.has(m.storedId ?? m.key));
    this.messages = this.messages.filter((m) => !found.has(m.storedId ?? m.key));
    for (const message of gone) {
      this.typedHere.delete(message.key);
      this.committedElsewhere.delete(message.key);
    }
    this.changed();
    for (const message of gone)
      if (message.state !== 'sent') this.forgetStored(message.sender, message.key);
  }

  /**
   * Whether a message shown in the delivered list can be let go of: committed here, or
   * neither on its way from here nor waiting to be (the Firebase SDK lists its own writes
   * before they are committed).
   */
  private mayForget(message: OutgoingMessage): boolean {
    if (message.state === 'sent') return true;
    return !(
      this.inFlight.has(message.key) ||
      this.retries.has(message.key) ||
      this.unsaved.has(message.key) ||
      this.tabs === null
    );
  }

  /**
   * Retries run while the outbox is in use (its provider mounted); gives the function that
   * ends this use. With no use left the pauses are cleared, and the next use sends again
   * whatever was waiting for one.
   */
  use(): () => void {
    this.users += 1;
    // Stryker disable next-line ConditionalExpression: in a later use, each waiting message is already on its way, pausing or another tab's to send
    if (this.users === 1) {
      this.claimTurn();
      for (const message of this.messages) this.retryNow(message);
    }
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.users -= 1;
      if (this.users > 0) return;
      for (const timer of this.retries.values()) clearTimeout(timer);
      this.retries.clear();
      this.letGoOfTurn?.();
    };
  }

  /** With other tabs, waits for this one's turn to send the member's messages, while in use. */
  private claimTurn(): void {
    const member = this.member;
    if (this.tabs === null || member === null || this.users === 0 || this.letGoOfTurn) return;
    let current = true;
    const letGo = this.tabs.takeTurn(member, () => {
      if (!current) return;
      this.turn = true;
      for (const message of this.messages) this.retryNow(message);
    });
    this.letGoOfTurn = () => {
      current = false;
      this.letGoOfTurn = null;
      this.turn = false;
      letGo();
    };
  }

  /**
   * Another tab changed the member's stored messages: messages typed there show here as
   * waiting (and are sent, on this tab's turn), a refusal or a resend there holds here, and
   * one gone from storage has been committed.
   */
  private changedElsewhere(email: string, stored: readonly StoredMessage[]): void {
    if (this.member !== email) return;
    const byId = new Map(stored.map((item) => [item.id, item]));
    let changed = false;
    const lost: OutgoingMessage[] = [];
    const next = this.messages.map((m): OutgoingMessage => {
      if (m.sender !== email || m.state === 'sent') return m;
      if (this.inFlight.has(m.key) || this.retries.has(m.key) || this.unsaved.has(m.key)) return m;
      const item = byId.get(m.key);
      let now = m;
      if (item === undefined && this.typedHere.has(m.key) && !this.committedElsewhere.has(m.key)) {
        // Typed here, and gone from storage with no word of its commit: two tabs wrote the
        // list at once and this one's message was lost from it. It goes back, once.
        this.typedHere.delete(m.key);
        lost.push(m);
      } else if (item === undefined) now = { ...m, state: 'sent', error: null, storedId: m.key };
      else if (item.failed && m.state === 'waiting') now = { ...m, ...refusedEarlier() };
      else if (!item.failed && m.state === 'failed') now = { ...m, state: 'waiting', error: null };
      if (now !== m) changed = true;
      return now;
    });
    const known = new Set(this.messages.map((m) => m.key));
    const added = stored.filter((item) => !known.has(item.id)).map((item) => outgoing(email, item));
    if (lost.length > 0) {
      for (const message of lost) this.unsaved.add(message.key);
      this.save(email);
    }
    if (!changed && added.length === 0) return;
    this.messages = [...next, ...added];
    this.changed();
    for (const message of this.messages) this.retryNow(message);
  }

  /** Another tab says the store has committed a message this one may show as waiting. */
  private committedBy(email: string, key: string): void {
    if (this.member !== email) return;
    this.committedElsewhere.add(key);
    const message = this.messages.find((m) => m.key === key);
    if (!message || message.state === 'sent' || this.inFlight.has(key)) return;
    if (this.retries.has(key)) clearTimeout(this.retries.get(key));
    this.retries.delete(key);
    this.replace(message, { ...message, state: 'sent', error: null, storedId: key });
  }

  private retryNow(message: OutgoingMessage): void {
    if (message.state !== 'waiting' || this.inFlight.has(message.key)) return;
    if (this.retries.has(message.key)) return;
    this.write(message);
  }

  private restore(email: string, stored: readonly StoredMessage[]): void {
    if (this.member !== email) return;
    const known = new Set(this.messages.map((m) => m.key));
    const restored: OutgoingMessage[] = stored
      .filter((item) => !known.has(item.id))
      .map((item) => outgoing(email, item));
    if (restored.length === 0) return;
    // Typed before any sent since this sign-in.
    const typedSince = this.messages.length > 0;
    this.messages = [...restored, ...this.messages];
    this.changed();
    // A message typed since then was stored alone, over these: store them all again.
    if (typedSince) this.save(email);
    for (const message of restored) if (message.state === 'waiting') this.write(message);
  }

  private write(message: OutgoingMessage): void {
    // Another tab's turn: that tab sends it.
    if (!this.turn || this.inFlight.has(message.key)) return;
    const epoch = this.epoch;
    this.inFlight.set(message.key, message.sender);
    this.store
      .add(
        messagesCollection,
        { text: message.text, sender: message.sender, timeStamp: this.timeStamp() },
        { id: message.key },
      )
      .then(
        (id) => this.committed(message.key, id),
        (error: unknown) =>
          this.refused(
            message.key,
            epoch,
            error instanceof StoreError ? error : new StoreError('internal', String(error)),
          ),
      );
  }

  private committed(key: string, storedId: string): void {
    const sender = this.inFlight.get(key);
    this.inFlight.delete(key);
    this.failures.delete(key);
    const message = this.messages.find((m) => m.key === key);
    // Before the stored list changes, so that the other tabs know why it did.
    if (sender !== undefined) this.tabs?.announceCommitted(sender, key);
    if (message) {
      this.replace(message, { ...message, state: 'sent', error: null, storedId });
      this.save(message.sender);
    } else if (sender !== undefined) {
      // Its member has signed out since: committed all the same, so never sent again.
      this.forgetStored(sender, key);
    }
  }

  private refused(key: string, epoch: number, error: StoreError): void {
    this.inFlight.delete(key);
    const message = this.messages.find((m) => m.key === key);
    // Its member signed out meanwhile: it waits, stored, for them to sign in again.
    if (!message) return;
    // Refused under another sign-in than the present one (signed out and in again since):
    // no verdict on the message, which goes again now.
    if (epoch !== this.epoch) {
      this.write(message);
      return;
    }
    // A refusal that passes by itself: the message waits and goes again after a pause.
    if (passesBySelf(error.code)) {
      this.retryLater(message);
      return;
    }
    this.replace(message, { ...message, state: 'failed', error });
    this.save(message.sender);
  }

  /** Sends again after a pause that grows with each refusal; the message waits meanwhile. */
  private retryLater(message: OutgoingMessage): void {
    // Out of use: the next use sends it.
    if (this.users === 0) return;
    const failures = this.failures.get(message.key) ?? 0;
    this.failures.set(message.key, failures + 1);
    const pause = backoffMs(failures, { ...retrySteps, firstMs: this.retryMs });
    this.retries.set(
      message.key,
      setTimeout(() => {
        this.retries.delete(message.key);
        const now = this.messages.find((m) => m.key === message.key);
        if (now?.state === 'waiting') this.write(now);
      }, pause),
    );
  }

  /**
   * Stores the member's messages as they stand here now, after any save already under way.
   * Other tabs may have stored theirs meanwhile: what is stored is read again and changed
   * only where this tab knows better, while no other tab changes it.
   */
  private save(email: string): void {
    const here = new Map(this.messages.filter((m) => m.sender === email).map((m) => [m.key, m]));
    // Only those new here are added: one missing for any other reason was committed elsewhere.
    const fresh = [...here.values()].filter((m) => this.unsaved.has(m.key));
    this.queueSave(() =>
      this.changeStored(email, (stored) => {
        const kept = stored.flatMap((item): StoredMessage[] => {
          const message = here.get(item.id);
          return message === undefined ? [item] : storedOf(message);
        });
        const listed = new Set(stored.map((item) => item.id));
        return [...kept, ...fresh.filter((m) => !listed.has(m.key)).flatMap(storedOf)];
      }).then(() => {
        for (const message of fresh) this.unsaved.delete(message.key);
      }),
    );
  }

  /** Drops one message from what is stored for a member. */
  private forgetStored(email: string, key: string): void {
    this.queueSave(() =>
      this.changeStored(email, (stored) => stored.filter((item) => item.id !== key)),
    );
  }

  private changeStored(
    email: string,
    change: (stored: readonly StoredMessage[]) => StoredMessage[],
  ): Promise<void> {
    const step = async () => {
      const stored = parseStored(await this.storage.getItem(outboxKey(email)));
      await this.writeStored(email, change(stored));
    };
    return this.tabs === null ? step() : this.tabs.exclusively(email, step);
  }

  private writeStored(email: string, stored: readonly StoredMessage[]): Promise<void> {
    return stored.length === 0
      ? this.storage.removeItem(outboxKey(email))
      : this.storage.setItem(outboxKey(email), JSON.stringify(stored));
  }

  private queueSave(step: () => Promise<void>): void {
    this.saving = this.saving.then(step).catch((error: unknown) => log(errorText(error)));
  }

  private replace(old: OutgoingMessage, next: OutgoingMessage): void {
    this.messages = this.messages.map((m) => (m === old ? next : m));
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
