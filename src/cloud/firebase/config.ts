import type { FirebaseOptions } from 'firebase/app';

/** What the app needs to reach one Firebase project, or the emulators standing in for it. */
export interface FirebaseCloudConfig {
  readonly options: FirebaseOptions;
  /** "host:port" of an Authentication emulator; the real service when absent. */
  readonly authEmulatorHost?: string;
  /** "host:port" of a Firestore emulator; the real service when absent. */
  readonly firestoreEmulatorHost?: string;
}

/** Splits "host:port" for the SDK call that takes them apart; an IPv6 host keeps its brackets. */
export function splitHost(hostAndPort: string): { host: string; port: number } {
  const colon = hostAndPort.lastIndexOf(':');
  const port = Number(hostAndPort.slice(colon + 1));
  if (colon <= 0 || !Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error(`Not a host:port emulator address: ${hostAndPort}`);
  }
  return { host: hostAndPort.slice(0, colon), port };
}
