import { openStoreEarly } from '@/db_helper/web_start/first_page_source';
import { main } from '@/main';

/** Starts the store's first read, then the app, which takes the answer when its list asks. */
export function startApp(): void {
  // A failure here (a store that will not open) reaches the tasks screen through the model.
  openStoreEarly().catch(() => undefined);
  main();
}
