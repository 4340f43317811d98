/**
 * The one process-wide account service and document store, of the implementation the
 * build carries (./backend: the local server's client or Firebase's, by EXPO_PUBLIC_CLOUD).
 */
import type { AccountService } from './accounts';
import { makeCloud } from './backend';
import type { Cloud } from './deferred_cloud';
import type { DocumentStore } from './documents';

// Set by the web app's start: the cloud waits until its first screen is painted.
let startAfter: Promise<void> | null = null;

/**
 * Holds the cloud's start (its client's code, the saved session's check, the connection)
 * until `ready` settles: the web app's first screen, its private tasks, needs none of it.
 */
export function startCloudAfter(ready: Promise<void>): void {
  startAfter = ready;
}

let cloud: Cloud | undefined;

function theCloud(): Cloud {
  cloud ??= makeCloud(startAfter);
  return cloud;
}

export function accountService(): AccountService {
  return theCloud().accounts;
}

export function documentStore(): DocumentStore {
  return theCloud().documents;
}
