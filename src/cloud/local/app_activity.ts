/**
 * Tells when the app comes back to use, so the client can check its link at once: on the
 * web, the page shown again or the network back; nothing to follow in Node. Phones:
 * app_activity.native.ts.
 */
export function onAppActive(listener: () => void): () => void {
  const page = globalThis.document;
  if (typeof page?.addEventListener !== 'function') return () => undefined;
  const shown = () => {
    if (page.visibilityState === 'visible') listener();
  };
  page.addEventListener('visibilitychange', shown);
  globalThis.addEventListener('online', listener);
  return () => {
    page.removeEventListener('visibilitychange', shown);
    globalThis.removeEventListener('online', listener);
  };
}
