/**
 * What the windows of the web app tell one another about the task store, on one
 * BroadcastChannel: who holds the store, the requests of the others and their answers, and
 * each change the holder has made.
 */
import type { Row } from '../database_client';
import type { StoredChange, StoreRequest } from './store_requests';

export const tabChannelName = 'tandemora.tasks-store';

export type TabMessage =
  /** Asks the window holding the store to say so. */
  | { readonly type: 'who' }
  /** Sent by the window that holds the store: when it takes it, and to each "who". */
  | { readonly type: 'owner'; readonly tab: string }
  | {
      readonly type: 'request';
      /** Unique per request, kept when it is sent again to a new holder. */
      readonly id: string;
      readonly from: string;
      readonly request: StoreRequest;
      /** Sent before to another holder, which may have applied it. */
      readonly again: boolean;
    }
  | {
      readonly type: 'reply';
      readonly id: string;
      readonly to: string;
      readonly result?: number | Row[];
      readonly error?: string;
      /** The name of the holder's error, such as "UnexpectedTableError". */
      readonly errorName?: string;
    }
  /** A change the holder made for `origin`, the window that asked (or the holder itself). */
  | { readonly type: 'changed'; readonly origin: string; readonly change: StoredChange };

const types = new Set(['who', 'owner', 'request', 'reply', 'changed']);

/** Whether `data` is one of these messages (the channel is the app's, but checked all the same). */
export function isTabMessage(data: unknown): data is TabMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    types.has(String((data as { type?: unknown }).type))
  );
}

/** The part of BroadcastChannel the route uses. */
export interface TabChannel {
  postMessage(message: TabMessage): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  close(): void;
}
