/**
 * The chat benchmark's clients: members signed in through the app's own cloud clients, on
 * either backend. A backend is described by plain data, so the processes of the benchmark
 * (writer, listeners) each make their own clients from it.
 */
import WebSocket from 'ws';

import { Timestamp, type DocumentStore } from '../src/cloud/documents';
import type { FirebaseCloudConfig } from '../src/cloud/firebase/config';
import { createLocalCloud } from '../src/cloud/local';

export type BackendAddress =
  | { readonly kind: 'local'; readonly url: string }
  | { readonly kind: 'firebase'; readonly config: FirebaseCloudConfig };

export interface ChatClient {
  readonly documents: DocumentStore;
  /** The signed-in member's address, the sender of what this client writes. */
  readonly email: string;
  /** Bytes received from the store so far, where this client counts them. */
  bytesReceived(): number;
  close(): Promise<void>;
}

export const password = 'bench-pass-1';
export const memberEmail = (index: number) => `bench${index}@example.com`;

/** Signs in member `index` (creating the account on first use) on the backend at `address`. */
export async function chatClient(
  address: BackendAddress,
  index: number,
  create: boolean,
): Promise<ChatClient> {
  if (address.kind === 'local') {
    let bytes = 0;
    // Counts what arrives on this client's socket: the bytes that each delivery costs.
    class CountingWebSocket extends WebSocket {
      constructor(url: string, protocols?: string[]) {
        super(url, protocols);
        this.on('message', (data: Buffer) => (bytes += data.length));
      }
    }
    const cloud = createLocalCloud({ url: address.url, WebSocket: CountingWebSocket });
    const { email } = create
      ? await cloud.accounts.createUserWithEmailAndPassword(memberEmail(index), password)
      : await cloud.accounts.signInWithEmailAndPassword(memberEmail(index), password);
    return {
      documents: cloud.documents,
      email,
      bytesReceived: () => bytes,
      close: async () => cloud.close(),
    };
  }
  // Loaded only here: the local backend's processes need none of the Firebase SDK.
  const { setLogLevel } = await import('firebase/firestore');
  const { createFirebaseCloud } = await import('../src/cloud/firebase/cloud');
  // The SDK's own warnings (backoffs under load) would be mixed into the figures.
  setLogLevel('error');
  const cloud = createFirebaseCloud(address.config);
  const { email } = create
    ? await cloud.accounts.createUserWithEmailAndPassword(memberEmail(index), password)
    : await cloud.accounts.signInWithEmailAndPassword(memberEmail(index), password);
  // Counted, where it is, by the relay in front of the emulator.
  return { documents: cloud.documents, email, bytesReceived: () => 0, close: () => cloud.close() };
}

let last = 0;
/** Message times from the clock, strictly increasing, so each new message sorts last. */
export function nextStamp(): Timestamp {
  last = Math.max(wallNow(), last + 0.001);
  return new Timestamp(Math.floor(last / 1000), Math.floor((last % 1000) * 1_000_000));
}

/** Milliseconds since the epoch, with the precision of the process's own clock. */
export function wallNow(): number {
  return performance.timeOrigin + performance.now();
}
