/**
 * The cloud as screens see it: the signed-in member and live collections, held by one
 * provider above the navigation. Screens call these hooks and never subscribe by hand.
 */
import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';

import { accountService, documentStore } from '@/cloud';
import type { AccountService, Member } from '@/cloud/accounts';
import type {
  DocumentSnapshot,
  DocumentStore,
  StoreError,
  SubscribeOptions,
  Unsubscribe,
} from '@/cloud/documents';
import type { KeyValueStorage } from '@/cloud/key_value_storage';
import { platformStorage } from '@/cloud/device_storage';
import { browserOnline, onBrowserOnlineChange } from '@/foundation/network_status';
import { MessageOutbox } from '@/model/message_outbox';
import { backoffMs, passesBySelf } from '@/foundation/retry';

export interface CloudServices {
  readonly accounts: AccountService;
  readonly documents: DocumentStore;
  /**
   * Where messages still on their way are kept between runs: AsyncStorage on phones, the
   * browser's storage on the web, unless given.
   */
  readonly storage?: KeyValueStorage;
}

export type CollectionState =
  /** Nothing delivered yet. */
  | { readonly kind: 'waiting' }
  | { readonly kind: 'delivered'; readonly docs: readonly DocumentSnapshot[] }
  /**
   * The store refused or lost the subscription; holds until the next delivery. `docs` is
   * what was delivered before (null if nothing was), which stays on screen meanwhile.
   */
  | {
      readonly kind: 'failed';
      readonly error: StoreError;
      readonly docs: readonly DocumentSnapshot[] | null;
    };

const waiting: CollectionState = { kind: 'waiting' };

/** How a list is subscribed: its order, and for a long one the window of its newest. */
export type CollectionOptions = Pick<SubscribeOptions, 'orderBy' | 'limitToLast'>;

interface LiveCollection {
  readonly name: string;
  readonly options: CollectionOptions;
  state: CollectionState;
  readonly users: Set<() => void>;
  stop: Unsubscribe | null;
  /** A new try after a refusal that may pass (the store was busy or broke). */
  retry: ReturnType<typeof setTimeout> | null;
  /** Refusals in a row, which space the tries out. */
  failures: number;
}

/**
 * One store subscription per (collection, order), shared by everything that shows it.
 * It ends once its last user has gone; the end waits for the current task to finish, so
 * a user that leaves and comes straight back (React runs effects twice in development)
 * keeps the subscription and what it delivered.
 */
class LiveCollections {
  private readonly live = new Map<string, LiveCollection>();

  constructor(private readonly documents: DocumentStore) {}

  state(name: string, options: CollectionOptions): CollectionState {
    return this.live.get(keyOf(name, options))?.state ?? waiting;
  }

  use(name: string, options: CollectionOptions, onChange: () => void): () => void {
    const key = keyOf(name, options);
    let entry = this.live.get(key);
    if (!entry) {
      entry = {
        name,
        options,
        state: waiting,
        users: new Set(),
        stop: null,
        retry: null,
        failures: 0,
      };
      this.live.set(key, entry);
      this.start(entry);
    }
    const held = entry;
    held.users.add(onChange);
    return () => {
      held.users.delete(onChange);
      if (held.users.size > 0) return;
      queueMicrotask(() => {
        if (held.users.size > 0 || this.live.get(key) !== held) return;
        this.live.delete(key);
        this.stop(held);
      });
    };
  }

  /** Who is signed in changed: subscriptions the store refused get another try. */
  retryFailed(): void {
    for (const entry of this.live.values()) {
      if (entry.state.kind !== 'failed') continue;
      this.stop(entry);
      this.start(entry);
    }
  }

  private stop(entry: LiveCollection): void {
    if (entry.retry) clearTimeout(entry.retry);
    entry.retry = null;
    entry.stop?.();
    entry.stop = null;
  }

  private start(entry: LiveCollection): void {
    const { name, options } = entry;
    const tell = (state: CollectionState) => {
      entry.state = state;
      for (const user of [...entry.users]) user();
    };
    entry.stop = this.documents.subscribe(
      name,
      options,
      (snapshot) => {
        entry.failures = 0;
        tell({ kind: 'delivered', docs: snapshot.docs });
      },
      (error) => {
        const before = entry.state;
        const docs = before.kind === 'waiting' ? null : before.docs;
        tell({ kind: 'failed', error, docs });
        // The other refusals wait for another member to sign in.
        if (passesBySelf(error.code)) this.retryLater(entry);
      },
    );
  }

  /** Tries a refused subscription again after a pause that grows with each refusal. */
  private retryLater(entry: LiveCollection): void {
    if (entry.retry) clearTimeout(entry.retry);
    const pause = backoffMs(entry.failures);
    entry.failures += 1;
    entry.retry = setTimeout(() => {
      entry.retry = null;
      if (this.live.get(keyOf(entry.name, entry.options)) !== entry) return;
      entry.stop?.();
      this.start(entry);
    }, pause);
  }
}

function keyOf(name: string, options: CollectionOptions): string {
  return JSON.stringify([name, options.orderBy ?? null, options.limitToLast ?? null]);
}

interface CloudContextValue {
  readonly services: CloudServices;
  readonly collections: LiveCollections;
  /** The messages this device has sent and the store has not committed, per member. */
  readonly outbox: MessageOutbox;
}

const CloudContext = createContext<CloudContextValue | null>(null);
const MemberContext = createContext<Member | null | undefined>(undefined);

/** Placed above the navigation; the app's own cloud unless `cloud` names another (tests). */
export function CloudProvider({
  cloud,
  children,
}: {
  /** The services to use; the process-wide account service and document store by default. */
  cloud?: CloudServices;
  children: React.ReactNode;
}) {
  const services = useMemo(
    () => cloud ?? { accounts: accountService(), documents: documentStore() },
    [cloud],
  );
  const value = useMemo(
    () => ({
      services,
      collections: new LiveCollections(services.documents),
      outbox: new MessageOutbox(services.documents, {
        storage: services.storage ?? platformStorage(),
      }),
    }),
    [services],
  );
  const [member, setMember] = useState<Member | null | undefined>(undefined);

  useEffect(() => {
    const endUse = value.outbox.use();
    const stop = services.accounts.onMemberChanged((next) => {
      setMember(next);
      // Waiting messages go as the member who wrote them, and only while they are signed in.
      value.outbox.setMember(next?.email ?? null);
      value.collections.retryFailed();
    });
    return () => {
      stop();
      endUse();
    };
  }, [services, value]);

  return (
    <CloudContext.Provider value={value}>
      <MemberContext.Provider value={member}>{children}</MemberContext.Provider>
    </CloudContext.Provider>
  );
}

function useCloud(): CloudContextValue {
  const cloud = useContext(CloudContext);
  if (cloud === null) throw new Error('The cloud hooks are used outside CloudProvider');
  return cloud;
}

/** Signs in, creates accounts, signs out; who is signed in is better read from useMember(). */
export function useAccountService(): AccountService {
  return useCloud().services.accounts;
}

/** Adds documents; for reading, useCollection() shares one subscription among its users. */
export function useDocumentStore(): DocumentStore {
  return useCloud().services.documents;
}

/** undefined until the service has said; null when nobody is signed in. */
export function useMember(): Member | null | undefined {
  useCloud();
  return useContext(MemberContext);
}

/** The live documents of `name`, in the order of `orderBy` when given, the newest `limitToLast` if given. */
export function useCollection(name: string, options?: CollectionOptions): CollectionState {
  const { collections } = useCloud();
  const orderBy = options?.orderBy;
  const limitToLast = options?.limitToLast;
  const held = useMemo(
    (): CollectionOptions => ({
      ...(orderBy === undefined ? {} : { orderBy }),
      ...(limitToLast === undefined ? {} : { limitToLast }),
    }),
    [orderBy, limitToLast],
  );
  const subscribe = useCallback(
    (onChange: () => void) => collections.use(name, held, onChange),
    [collections, name, held],
  );
  const current = useCallback(() => collections.state(name, held), [collections, name, held]);
  return useSyncExternalStore(subscribe, current);
}

/** The device's outbox of messages on their way (see useMessages()). */
export function useOutbox(): MessageOutbox {
  return useCloud().outbox;
}

/** How long the store may be out of reach before the app says so: a blip is no news. */
export const unreachableAfterMs = 3_000;

/**
 * True once the store has been out of reach for `unreachableAfterMs`, until it is reached
 * again, and at once while the browser says the device is offline. A store that does not
 * say (a test's fake) counts as reachable.
 */
export function useStoreUnreachable(): boolean {
  const { services } = useCloud();
  const [unreachable, setUnreachable] = useState(false);
  const offline = !useSyncExternalStore(onBrowserOnlineChange, browserOnline);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = services.documents.onReachabilityChanged?.((reachable) => {
      if (reachable) {
        if (timer) clearTimeout(timer);
        timer = null;
        setUnreachable(false);
      } else if (timer === null) {
        timer = setTimeout(() => setUnreachable(true), unreachableAfterMs);
      }
    });
    return () => {
      if (timer) clearTimeout(timer);
      stop?.();
    };
  }, [services]);
  return unreachable || offline;
}

/** A screen module's handle on one collection of the store: its name and its live contents. */
export interface CollectionHandle {
  readonly name: string;
  useCollection(): CollectionState;
}

export function collectionHandle(name: string, options?: CollectionOptions): CollectionHandle {
  return { name, useCollection: () => useCollection(name, options) };
}
