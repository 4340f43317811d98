/**
 * What the browser says of the device's network: its `online` and `offline` events, which
 * come at once where a silent link would take seconds to show. Phones and Node say nothing
 * here, and count as online.
 */

/** False only while the browser says the device is offline. */
export function browserOnline(): boolean {
  return globalThis.navigator?.onLine !== false;
}

/** Calls `listener` at each change the browser reports; gives the function that stops it. */
export function onBrowserOnlineChange(listener: (online: boolean) => void): () => void {
  if (typeof globalThis.addEventListener !== 'function') return () => undefined;
  const online = () => listener(true);
  const offline = () => listener(false);
  globalThis.addEventListener('online', online);
  globalThis.addEventListener('offline', offline);
  return () => {
    globalThis.removeEventListener('online', online);
    globalThis.removeEventListener('offline', offline);
  };
}
