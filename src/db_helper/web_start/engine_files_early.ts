/**
 * Opens the engine's files in the browser's storage as soon as the store is this worker's
 * (store_lock.ts), while the engine's WebAssembly file still compiles: the engine itself
 * opens them only once it has started, one step after another. Its own calls for them (the
 * storage's root, the folder, its first listing and each file's handle) are then answered
 * with what was done here, once each; where a step failed here, the engine does it itself.
 *
 * A file still held by the last page's worker is tried again until it is free, within
 * `filesFreeMs`; past that, the engine meets the same refusal and reports it.
 */
/** The folder of the engine's files in the browser's storage (expo-sqlite's pool). */
export const engineFolder = 'expo-sqlite';

/** How long the files may stay held by the last page's worker once the store's lock is ours. */
export const filesFreeMs = 5_000;

/** Whether `error` is the browser's refusal of a file that another worker holds. */
export function isHeldFileError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'NoModificationAllowedError'
  );
}

/** A sync access handle, as the engine uses it (the page's type library does not describe it). */
type SyncHandle = object;

type CreateSyncAccessHandle = (this: FileSystemFileHandle) => Promise<SyncHandle>;
type GetDirectoryHandle = FileSystemDirectoryHandle['getDirectoryHandle'];
type Entry = [string, FileSystemHandle];

const retryMs = 25;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether this worker has the browser's file storage with sync access handles. */
export function canOpenEngineFiles(): boolean {
  return (
    typeof StorageManager !== 'undefined' &&
    typeof FileSystemDirectoryHandle !== 'undefined' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype &&
    typeof navigator.storage?.getDirectory === 'function'
  );
}

/**
 * Opens the engine's folder, lists it and opens each of its files now, and answers the
 * engine's own calls with them. Resolves once every file is open here, or has failed to.
 */
export function openEngineFilesEarly(): Promise<void> {
  const storage = StorageManager.prototype;
  const folders = FileSystemDirectoryHandle.prototype as unknown as {
    getDirectoryHandle: GetDirectoryHandle;
  };
  const files = FileSystemFileHandle.prototype as unknown as {
    createSyncAccessHandle: CreateSyncAccessHandle;
  };
  const nativeRoot = storage.getDirectory;
  const nativeFolder = folders.getDirectoryHandle;
  const nativeOpen = files.createSyncAccessHandle;
  const until = Date.now() + filesFreeMs;

  /** Opens `file`, again while the last page's worker still holds it. */
  const openWhenFree = async (file: FileSystemFileHandle): Promise<SyncHandle> => {
    for (;;) {
      try {
        return await nativeOpen.call(file);
      } catch (error) {
        if (!isHeldFileError(error) || Date.now() >= until) throw error;
        await wait(retryMs);
      }
    }
  };

  const opened = new Map<FileSystemFileHandle, Promise<SyncHandle>>();
  const root = nativeRoot.call(navigator.storage);
  const folder = root.then((dir) => nativeFolder.call(dir, engineFolder, { create: true }));
  const listing = folder.then(async (dir) => {
    const entries: Entry[] = [];
    for await (const entry of dir.entries()) {
      entries.push(entry);
      if (entry[1].kind !== 'file') continue;
      const handle = openWhenFree(entry[1] as FileSystemFileHandle);
      // Refused here: the engine's own request meets the same refusal, and says so.
      handle.catch(() => undefined);
      opened.set(entry[1] as FileSystemFileHandle, handle);
    }
    return entries;
  });
  // A step that fails here is the engine's to do, and to report.
  listing.catch(() => undefined);

  storage.getDirectory = function (this: StorageManager) {
    storage.getDirectory = nativeRoot;
    return root.catch(() => nativeRoot.call(this));
  };
  folders.getDirectoryHandle = async function (this: FileSystemDirectoryHandle, name, options) {
    const early = await root.catch(() => null);
    if (this !== early || name !== engineFolder) return nativeFolder.call(this, name, options);
    folders.getDirectoryHandle = nativeFolder;
    const dir = await folder.catch(() => null);
    const entries = await listing.catch(() => null);
    if (dir === null) return nativeFolder.call(this, name, options);
    if (entries !== null) {
      // Its first listing is the one made here; later ones ask the browser.
      Object.defineProperty(dir, Symbol.asyncIterator, {
        configurable: true,
        value: async function* () {
          delete (dir as unknown as Record<symbol, unknown>)[Symbol.asyncIterator];
          yield* entries;
        },
      });
    }
    return dir;
  };
  files.createSyncAccessHandle = async function (this: FileSystemFileHandle) {
    await listing.catch(() => undefined);
    let early = opened.get(this);
    let entry: FileSystemFileHandle | undefined = early !== undefined ? this : undefined;
    // Listed by the browser rather than here: the same file under another handle object.
    for (const [file, handle] of early === undefined ? opened : []) {
      if (file.name === this.name && (await file.isSameEntry(this))) {
        [entry, early] = [file, handle];
        break;
      }
    }
    if (entry !== undefined && early !== undefined) {
      opened.delete(entry);
      if (opened.size === 0) files.createSyncAccessHandle = nativeOpen;
      try {
        return await early;
      } catch {
        // Refused here: the engine's own try.
      }
    }
    return nativeOpen.call(this);
  };

  return listing.then(
    (entries) =>
      Promise.allSettled(entries.map(([, file]) => opened.get(file as FileSystemFileHandle))).then(
        () => undefined,
      ),
    () => undefined,
  );
}
