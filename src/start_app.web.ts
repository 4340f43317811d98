import { startCloudAfter } from '@/cloud';
import { firstPageCopyIn } from '@/db_helper/web_start/first_page_copy';
import { openStoreEarly } from '@/db_helper/web_start/first_page_source';
import { main } from '@/main';
import { afterNextPaint } from '@/foundation/after_paint';
import { pageStorage } from '@/foundation/page_storage';
import { loadDeferred } from '@/platform/deferred';

/**
 * Settles once the browser has painted what the page holds now and has time to spare. A
 * hidden tab paints nothing (its frames wait until it is shown), so there it settles at once.
 */
function afterPaint(): Promise<void> {
  if (document.visibilityState === 'hidden') return Promise.resolve();
  const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 50));
  return new Promise((resolve) => afterNextPaint(() => idle(() => resolve(), { timeout: 1000 })));
}

/**
 * Starts the store's first read, then the app, which takes the answer when its list asks.
 * What the first screen does not show (the other screens' code, the cloud) comes once its
 * rows are painted, or once the page has painted while the store is slower: another window
 * may hold the store for as long as it stays open, and the discussion must not wait for it.
 */
export function startApp(): void {
  // The first screen lists the page's copy of the first rows while the store's worker starts.
  const storage = pageStorage();
  const copy = storage !== null ? firstPageCopyIn(storage) : undefined;
  // A failure here (the store held by another tab) reaches the tasks screen through the model.
  const firstPage = openStoreEarly(copy).catch(() => undefined);
  const shown = Promise.race([firstPage, afterPaint()]).then(afterPaint);
  startCloudAfter(shown);
  void shown.then(loadDeferred);
  main();
}
