/**
 * Messages this device has sent and the store has not committed yet, kept on the device
 * per member so that a reload, a closed tab or a restart loses none of them. Each message
 * carries its write id from the moment it is typed: the store makes one document under
 * that id however often it is sent, so a resend (after a reload, a lost acknowledgement,
 * or the Firebase SDK's own queue sending it too) never doubles it.
 *
 * Only the signed-in member's messages are shown and sent; another member's stay stored,
 * untouched, until that member signs in again on this device.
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

export interface OutboxOptions {
  /** Where waiting messages are kept between runs of the app. */
  readonly storage: KeyValueStorage;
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
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (item): item is StoredMessage =>
        typeof item === 'object' &&
        item !== null &&
        typeof (item as StoredMessage).id === 'string' &&
        typeof (item as StoredMessage).text === 'string',
    );
  } catch {
    return [];
  }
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

  constructor(
    readonly store: DocumentStore,
    options: OutboxOptions,
  ) {
    this.storage = options.storage;
    this.timeStamp = options.timeStamp ?? serverTimestamp;
    this.newId = options.newId ?? randomId;
    this.retryMs = options.retryMs ?? retrySteps.firstMs;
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
    this.epoch += 1;
    for (const timer of this.retries.values()) clearTimeout(timer);
    this.retries.clear();
    this.messages = [];
    this.changed();
    if (email === null) {
      this.loading = Promise.resolve();
      return;
    }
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
    this.save(message.sender);
    this.write(again);
  }

  /** Committed messages that the store has delivered back are done with. */
  forgetDelivered(docs: readonly DocumentSnapshot[]): void {
    const sent = new Set(
      this.messages.filter((m) => m.state === 'sent').map((m) => m.storedId ?? m.key),
    );
    if (sent.size === 0) return;
    const found = new Set<string>();
    // Own messages are among the newest: look from the end.
    for (let i = docs.length - 1; i >= 0 && found.size < sent.size; i -= 1)
      if (sent.has(docs[i].id)) found.add(docs[i].id);
    if (found.size === 0) return;
    this.messages = this.messages.filter((m) => !found.has(m.storedId ?? m.key));
    this.changed();
  }

  /**
   * Retries run while the outbox is in use (its provider mounted); gives the function that
   * ends this use. With no use left the pauses are cleared, and the next use sends again
   * whatever was waiting for one.
   */
  use(): () => void {
    this.users += 1;
    if (this.users === 1) for (const message of this.messages) this.retryNow(message);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.users -= 1;
      if (this.users > 0) return;
      for (const timer of this.retries.values()) clearTimeout(timer);
      this.retries.clear();
    };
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
      .map((item) => ({
        key: item.id,
        text: item.text,
        sender: email,
        state: item.failed ? 'failed' : 'waiting',
        error: item.failed ? new StoreError('permission-denied', 'refused earlier') : null,
      }));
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
    if (this.inFlight.has(message.key)) return;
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

  /** Writes the member's list as it stands now, after any save already under way. */
  private save(email: string): void {
    const stored: StoredMessage[] = this.messages
      .filter((m) => m.sender === email && m.state !== 'sent')
      .map((m) =>
        m.state === 'failed'
          ? { id: m.key, text: m.text, failed: true }
          : { id: m.key, text: m.text },
      );
    this.queueSave(() => this.writeStored(email, stored));
  }

  /** Drops one message from what is stored for a member who is not signed in now. */
  private forgetStored(email: string, key: string): void {
    this.queueSave(async () => {
      const stored = parseStored(await this.storage.getItem(outboxKey(email)));
      await this.writeStored(
        email,
        stored.filter((item) => item.id !== key),
      );
    });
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
