/** What the chat benchmarks need of a backend they start: the local server or the Firebase emulators. */
import type { BackendAddress, ChatClient } from './chat_clients';

/** Whose messages the stored history holds, and the store they are written through. */
export type StoringMember = Pick<ChatClient, 'email' | 'documents'>;

/** A backend started for the benchmark. */
export interface RunningBackend {
  /** Where the benchmark's processes reach it. */
  readonly address: BackendAddress;
  /** Where the client that counts a delivery's bytes reaches it, and how it counts them. */
  readonly countingAddress: BackendAddress;
  bytesCounted(client: ChatClient): number;
  /** Adds `count` messages as one member would have, fast, for the stored history. */
  store(count: number, member: StoringMember): Promise<void>;
  stop(): Promise<void>;
}

export interface Backend {
  readonly name: string;
  start(): Promise<RunningBackend>;
}
