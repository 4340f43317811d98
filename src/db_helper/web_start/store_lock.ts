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
 * page gets the store as soon as that window closes.
 */
import { storeHoldMessageType, type StoreHoldMessage } from './first_page_message';

export const storeLockName = 'tandemora.tasks-store';

/** How long the last page of this window may take to let go of the store. */
export const previousPageMs = 3_000;
/** How long the files may stay held once the lock is ours, and how often to look. */
export const filesFreeMs = 5_000;
const retryMs = 25;

/** The folder of the engine's files in the browser's storage (expo-sqlite's pool). */
export const engineFolder = 'expo-sqlite';

type SyncHandle = { close(): void };
type Opener = { createSyncAccessHandle(): Promise<SyncHandle> };

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether `error` is the browser's refusal of a file that another worker holds. */
export function isHeldFileError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'NoModificationAllowedError'
  );
}

/**
 * Resolves once every file of the engine's folder can be opened here, each opened and let go
 * at once; a file still held after `filesFreeMs` is the engine's to report when it opens it.
 */
export async function filesFree(): Promise<void> {
  const storage = (globalThis as { navigator?: Navigator }).navigator?.storage;
  if (typeof storage?.getDirectory !== 'function') return;
  let folder: FileSystemDirectoryHandle;
  try {
    folder = await (
      await storage.getDirectory()
    ).getDirectoryHandle(engineFolder, {
      create: true,
    });
  } catch {
    return;
  }
  const until = Date.now() + filesFreeMs;
  for await (const [, entry] of folder.entries()) {
    if (entry.kind !== 'file') continue;
    for (;;) {
      try {
        (await (entry as unknown as Opener).createSyncAccessHandle()).close();
        break;
      } catch (error) {
        if (!isHeldFileError(error) || Date.now() >= until) break;
        await wait(retryMs);
      }
    }
  }
}

/**
 * Takes the store for this worker's life, telling the page through `post` while another
 * window holds it; resolves once it is this worker's and its files are free.
 */
export async function takeStore(post: (message: StoreHoldMessage) => void): Promise<void> {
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
  await filesFree();
}
