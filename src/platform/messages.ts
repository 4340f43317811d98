/**
 * The discussion as the screen draws it: the delivered history, newest page first and older
 * pages as the member scrolls up, merged with the member's own messages still on their way.
 * The screen renders what useMessages() gives and calls its actions; subscribing, paging,
 * the outbox and the console lines all live here.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';

import type { DocumentSnapshot, DocumentStore, FieldValue } from '@/cloud/documents';
import { log } from '@/foundation/log';
import { MessageHistory, type PageReader } from '@/model/message_history';
import { messagesCollection } from '@/model/message_outbox';
import { messageRows, type MessageRow } from '@/model/message_rows';

import {
  useCollection,
  useDocumentStore,
  useOutbox,
  useStoreUnreachable,
  type CollectionOptions,
} from './cloud_state';

/**
 * Messages in the live window, and in each older page. Fifty fill four to five phone
 * screens, so a member reading back rarely waits for a page, and keep the opening cheap
 * even on a slow link with long messages (at most about a megabyte of text).
 */
export const messageWindow = 50;

const orderField = 'timeStamp';
const windowOptions: CollectionOptions = { orderBy: orderField, limitToLast: messageWindow };

export interface Messages {
  /** Oldest first: the history as far as loaded, then the member's messages on their way. */
  readonly rows: readonly MessageRow[];
  /** The first page of history has not arrived (or the subscription failed, until it is back). */
  readonly loading: boolean;
  /** The first message of the discussion is among `rows`. */
  readonly reachedStart: boolean;
  readonly loadingOlder: boolean;
  /** The store has been out of reach for a few seconds. */
  readonly unreachable: boolean;
  /** Loads the page above the oldest row; nothing while one is on its way or at the start. */
  loadOlder(): void;
  /** The member went back to the newest at once: the older pages are let go. */
  toNewest(): void;
  /** Where messages were let go below the member: the key of the last row above them. */
  readonly gapAfter: string | null;
  /** Those messages are being read again. */
  readonly loadingGap: boolean;
  /** Reads again the first page let go below `gapAfter`. */
  loadGap(): void;
  /** The member reads far above the row keyed `lastKept`: the history below it may go. */
  releaseAfter(lastKept: string): void;
  /** Sends `text` as the member; false when nothing was sent (blank, member unknown). */
  send(text: string): boolean;
  /** Sends a refused message again. */
  resend(outgoingKey: string): void;
}

/** A stored "text" as the console shows it: an absent one as "null". */
function consoleText(value: FieldValue): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  return JSON.stringify(value);
}

function pageReader(store: DocumentStore): PageReader {
  return (before, limit) => store.page(messagesCollection, { orderBy: orderField, before, limit });
}

/**
 * The discussion for the member whose address is `email` (null until the screen knows
 * who is signed in: then nothing is theirs and nothing can be sent).
 */
export function useMessages(email: string | null): Messages {
  const store = useDocumentStore();
  const outbox = useOutbox();
  const live = useCollection(messagesCollection, windowOptions);
  const [history] = useState(() => new MessageHistory(messageWindow, pageReader(store)));
  const held = useSyncExternalStore(history.subscribe, () => history.current);
  const outgoing = useSyncExternalStore(outbox.subscribe, () => outbox.current);
  const unreachable = useStoreUnreachable();

  const windowDocs: readonly DocumentSnapshot[] | null =
    live.kind === 'delivered' ? live.docs : null;
  // Before paint, so the spinner never gives way to an empty list for one frame.
  useLayoutEffect(() => {
    if (windowDocs) history.deliver(windowDocs);
  }, [windowDocs, history]);

  useEffect(() => {
    if (windowDocs) outbox.forgetDelivered(windowDocs);
  }, [windowDocs, outbox]);

  const rows = useMemo(() => messageRows(held.docs, outgoing, email), [held.docs, outgoing, email]);

  // The conversation goes to the console, newest first, each time the list is drawn.
  useEffect(() => {
    if (!held.delivered) return;
    for (let i = held.docs.length - 1; i >= 0; i -= 1) log(consoleText(held.docs[i].get('text')));
  });

  const loadOlder = useCallback(() => history.loadOlder(), [history]);
  const toNewest = useCallback(() => history.keepNewest(), [history]);
  const loadGap = useCallback(() => history.loadGap(), [history]);
  const releaseAfter = useCallback((key: string) => history.releaseAfter(key), [history]);
  const send = useSendMessage(email);
  const resend = useCallback((key: string) => outbox.resend(key), [outbox]);

  return {
    rows,
    loading: !held.delivered || live.kind !== 'delivered',
    reachedStart: held.reachedStart,
    loadingOlder: held.loadingOlder,
    unreachable,
    loadOlder,
    toNewest,
    gapAfter: held.gapAfter,
    loadingGap: held.loadingGap,
    loadGap,
    releaseAfter,
    send,
    resend,
  };
}

/**
 * Send for the member whose address is `email`: shows the message at once and sends it;
 * false when nothing was sent (a blank text, or the member not known or not signed in).
 */
export function useSendMessage(email: string | null): (text: string) => boolean {
  const outbox = useOutbox();
  return useCallback(
    (text: string) => {
      if (text.trim() === '' || email === null) return false;
      log(`message ${text} and sender ${email}`);
      return outbox.send(text, email) !== null;
    },
    [outbox, email],
  );
}

/** The discussion's store handle, as a screen module keeps it: its collection and its hook. */
export const messagesHandle = {
  collection: messagesCollection,
  useMessages,
  useSendMessage,
} as const;
