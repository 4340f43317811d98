/**
 * This window's way to the task store shared by every window of the web app (tab_route.ts),
 * where the browser has what sharing needs: Web Locks, to give the store to one window, and
 * BroadcastChannel, to reach it. Without them each window waits for the store as before.
 */
import { whenStoreOwnedHere } from '../web_start/store_hold';
import { tabChannelName } from './tab_messages';
import { TabRoute } from './tab_route';

let route: TabRoute | null | undefined;

/** Whether this browser lets the windows of the app share the store. */
export function canShareStore(): boolean {
  return (
    typeof BroadcastChannel === 'function' &&
    typeof globalThis.navigator?.locks?.request === 'function'
  );
}

/** The route of this window, made on first use; null where the store cannot be shared. */
export function pageRoute(): TabRoute | null {
  if (route === undefined) {
    route = canShareStore()
      ? new TabRoute({
          channel: new BroadcastChannel(tabChannelName),
          ownedHere: whenStoreOwnedHere(),
        })
      : null;
  }
  return route;
}
