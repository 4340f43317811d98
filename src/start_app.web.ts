// First: Expo's runtime installs the loader of split chunks that the import below needs.
import 'expo';

import { openStoreEarly } from '@/db_helper/open_early';

/**
 * On the web the screens come in a chunk of their own, fetched and compiled while this first,
 * small one starts the store: its worker must fetch and start the SQLite engine before the
 * first read, which would otherwise wait for the whole app to be evaluated.
 */
export function startApp(): void {
  const app = import('@/main');
  // A failure here (the store held by another tab) reaches the tasks screen through the model.
  openStoreEarly().catch(() => undefined);
  void app.then(({ main }) => main());
}
