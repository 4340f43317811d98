/**
 * The store's worker takes the store before its engine touches a file. The browser gives
 * each file of the store to one worker at a time, and a page that reloads starts its new
 * worker while the last page's may still hold them for a moment: an engine that opened
 * then would fail for good (it does not start its storage twice). So the worker first
 * takes a Web Lock, held for its whole life and let go by the browser when the worker
 * ends, then waits for the files themselves to be free.
 *
 * The lock not coming within `previousPageMs` means another window holds it, not this
 * window's last page: the worker says so (storeHoldMessageType) and goes on waiting, so the
 * page gets the store as soon as that window closes; meanwhile the page works through the
 * window that holds it (tabs/tab_route.ts). Once the lock is its own, the worker says so
 * (storeOwnedMessageType). Once the lock is its own, the worker
 * opens the engine's files for it (engine_files_early.ts), again while the last worker
 * still holds them.
 */
import { canOpenEngineFiles, openEngineFilesEarly } from './engine_files_early';
import {
  storeHoldMessageType,
  storeOwnedMessageType,
  type StoreHoldMessage,
  type StoreOwnedMessage,
} from './first_page_message';

export const storeLockName = 'tandemora.tasks-store';

/** How long the last page of this window may take to let go of the store. */
export const previousPageMs = 3_000;

/**
 * Takes the store for this worker's life, telling the page through `post` while another
 * window holds it; resolves once it is this worker's and its files are open. `meanwhile`
 * runs once the files are on their way: the engine's code, which can start while they open.
 */
export async function takeStore(
  post: (message: StoreHoldMessage | StoreOwnedMessage) => void,
  meanwhile: () => void,
): Promise<void> {
  const locks = (globalThis as { navigator?: Navigator }).navigator?.locks;
  if (typeof locks?.request === 'function') {
    let taken: () => void = () => undefined;
    const got = new Promise<void>((resolve) => (taken = resolve));
    locks
      .request(storeLockName, () => {
        taken();
        // Held until the worker ends: the browser then lets it go.
        return new Promise<never>(() => undefined);
      })
      .catch(() => taken());
    let told = false;
    const elsewhere = setTimeout(() => {
      told = true;
      post({ type: storeHoldMessageType, heldElsewhere: true });
    }, previousPageMs);
    await got;
    clearTimeout(elsewhere);
    if (told) post({ type: storeHoldMessageType, heldElsewhere: false });
  }
  post({ type: storeOwnedMessageType });
  // Its files, opened now for the engine, once the last page's worker has let go of them.
  const opening = canOpenEngineFiles() ? openEngineFilesEarly() : Promise.resolve();
  meanwhile();
  await opening;
}
