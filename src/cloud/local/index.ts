/**
 * The local cloud client: accounts over fetch and documents over one WebSocket
 * to the app's own server. Runs in the app and in Node (give it `ws` there).
 */
import type { AccountService } from '../accounts';
import type { DocumentStore } from '../documents';
import type { KeyValueStorage } from '../key_value_storage';
import { LocalAccounts } from './local_accounts';
import { LocalDocuments } from './local_documents';
import { Session, sessionKey } from './session';
import { platformStorage } from '../device_storage';
import type { WebSocketConstructor } from './socket_link';

export type { WebSocketConstructor, WebSocketLike } from './socket_link';

export interface LocalCloudOptions {
  /** The server's base address, such as http://127.0.0.1:8091. */
  readonly url: string;
  /** Defaults to the platform's WebSocket. */
  readonly WebSocket?: WebSocketConstructor;
  /** Defaults to the platform's fetch. */
  readonly fetch?: typeof fetch;
  /**
   * Where the session is kept between runs: AsyncStorage on phones, localStorage in
   * browsers, memory in Node, unless given.
   */
  readonly storage?: KeyValueStorage;
  /** With nothing from the server for this long (45 s unless set), the socket is reopened. */
  readonly silenceMs?: number;
}

export interface LocalCloud {
  readonly accounts: AccountService;
  readonly documents: DocumentStore;
  /**
   * Closes the socket for good; writes still waiting are refused. Revokes still waiting
   * stay kept, for the next client started on this storage.
   */
  close(): void;
}

/** ws:// or wss:// address of the server's socket; plain text, since React Native's URL is partial. */
export function socketUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, '').replace(/^http/i, 'ws')}/ws`;
}

export function createLocalCloud(options: LocalCloudOptions): LocalCloud {
  const baseUrl = options.url.replace(/\/+$/, '');
  const WebSocketImpl =
    options.WebSocket ?? (globalThis.WebSocket as WebSocketConstructor | undefined);
  const fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  if (!WebSocketImpl)
    throw new Error('No WebSocket here: pass one to createLocalCloud (in Node, the ws package)');

  const storage = options.storage ?? platformStorage();
  const session = new Session(storage, sessionKey(baseUrl));
  const documents = new LocalDocuments(
    socketUrl(baseUrl),
    WebSocketImpl,
    session,
    options.silenceMs,
  );
  const accounts = new LocalAccounts(baseUrl, fetchImpl, session, storage);
  void session.restore((token) => accounts.checkSession(token));
  return {
    accounts,
    documents,
    close: () => {
      documents.close();
      accounts.close();
      session.close();
    },
  };
}
