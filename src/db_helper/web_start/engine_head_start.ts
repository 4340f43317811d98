/**
 * Starts, in the store's worker, the two slow steps of the SQLite engine's start before the
 * engine asks for them, as it only asks once its own code has run and then one after the
 * other: the fetch and compilation of its WebAssembly file, and the opening of its files in
 * the browser's storage. The engine then takes what is ready, through the same calls it
 * makes today; where a step was not started here, or failed here, it does it itself.
 */

/** The folder of the engine's files in the browser's storage (expo-sqlite's pool). */
export const engineFolder = 'expo-sqlite';

type Instantiate = typeof WebAssembly.instantiateStreaming;

/**
 * What the engine's addresses are relative to: the worker's script, or the page's origin for
 * a worker made from the page's own copy of that script (a blob: address has no paths).
 */
function pageBase(): string {
  return location.protocol === 'blob:' ? location.origin : location.href;
}

/** Compiles the engine's WebAssembly file from `address` now, for its first instantiation. */
export function compileEngineEarly(address: string): void {
  // A browser without streaming compilation leaves the engine to load its file as it does.
  if (typeof WebAssembly.compileStreaming !== 'function') return;
  const wasm = new URL(address, pageBase()).href;
  const compiled = WebAssembly.compileStreaming(fetch(wasm, { credentials: 'same-origin' }));
  compiled.catch(() => undefined);
  const nativeFetch = globalThis.fetch;
  const nativeInstantiate: Instantiate = WebAssembly.instantiateStreaming;
  let asked = false;
  // The engine fetches the file and compiles the answer: its fetch gets an empty answer (the
  // file is on its way already), and the compilation the module compiled here.
  globalThis.fetch = (input, init) => {
    if (asked || new URL(String(input), pageBase()).href !== wasm) {
      return nativeFetch(input, init);
    }
    asked = true;
    globalThis.fetch = nativeFetch;
    return Promise.resolve(new Response(null));
  };
  WebAssembly.instantiateStreaming = async (source, imports) => {
    WebAssembly.instantiateStreaming = nativeInstantiate;
    if (!asked) return nativeInstantiate(source, imports);
    try {
      const module = await compiled;
      return { module, instance: await WebAssembly.instantiate(module, imports) };
    } catch {
      return nativeInstantiate(nativeFetch(wasm, { credentials: 'same-origin' }), imports);
    }
  };
}

/** A sync access handle, as the engine uses it (the page's type library does not describe it). */
type SyncHandle = object;

type CreateSyncAccessHandle = (this: FileSystemFileHandle) => Promise<SyncHandle>;
type GetDirectoryHandle = FileSystemDirectoryHandle['getDirectoryHandle'];
type Entry = [string, FileSystemHandle];

/**
 * Opens the engine's folder in the browser's storage now, lists it, and opens each of its
 * files, as the engine does when it starts, one step after another, once its code has run.
 * The engine's own calls for these (the storage's root, the folder, its first listing and
 * each file's handle) are then answered with what was done here, once each.
 */
export function openEngineFilesEarly(): void {
  // Without the browser's file storage the engine says so itself when it starts.
  if (
    typeof StorageManager === 'undefined' ||
    typeof FileSystemDirectoryHandle === 'undefined' ||
    typeof FileSystemFileHandle === 'undefined' ||
    !('createSyncAccessHandle' in FileSystemFileHandle.prototype) ||
    typeof navigator.storage?.getDirectory !== 'function'
  ) {
    return;
  }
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

  const opened = new Map<FileSystemFileHandle, Promise<SyncHandle>>();
  const root = nativeRoot.call(navigator.storage);
  const folder = root.then((dir) => nativeFolder.call(dir, engineFolder, { create: true }));
  const listing = folder.then(async (dir) => {
    const entries: Entry[] = [];
    for await (const entry of dir.entries()) {
      entries.push(entry);
      if (entry[1].kind !== 'file') continue;
      const handle = nativeOpen.call(entry[1] as FileSystemFileHandle);
      // Held by another tab: the engine's own request meets the same refusal, and says so.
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
        // Opened here too soon (the other tab has since let go): the engine's own try.
      }
    }
    return nativeOpen.call(this);
  };
}
