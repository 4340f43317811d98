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

/** Compiles the engine's WebAssembly file from `address` now, for its first instantiation. */
export function compileEngineEarly(address: string): void {
  const wasm = new URL(address, location.href).href;
  const compiled = WebAssembly.compileStreaming(fetch(wasm, { credentials: 'same-origin' }));
  compiled.catch(() => undefined);
  const nativeFetch = globalThis.fetch;
  const nativeInstantiate: Instantiate = WebAssembly.instantiateStreaming;
  let asked = false;
  // The engine fetches the file and compiles the answer: its fetch gets an empty answer (the
  // file is on its way already), and the compilation the module compiled here.
  globalThis.fetch = (input, init) => {
    if (asked || new URL(String(input), location.href).href !== wasm) {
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

interface OpenedFile {
  readonly entry: FileSystemFileHandle;
  readonly handle: Promise<SyncHandle>;
}

/** A sync access handle, as the engine uses it (the page's type library does not describe it). */
type SyncHandle = object;

type CreateSyncAccessHandle = (this: FileSystemFileHandle) => Promise<SyncHandle>;

/**
 * Opens the engine's files (each file of its folder, as it opens them all when it starts)
 * now, and hands each one's handle to the engine's own request for it.
 */
export function openEngineFilesEarly(): void {
  const proto = FileSystemFileHandle.prototype as unknown as {
    createSyncAccessHandle: CreateSyncAccessHandle;
  };
  const native = proto.createSyncAccessHandle;
  const opened = new Map<string, OpenedFile>();
  const listing = (async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle(engineFolder, { create: true });
    for await (const entry of folder.values()) {
      if (entry.kind !== 'file') continue;
      const file = entry as FileSystemFileHandle;
      const handle = native.call(file);
      // Held by another tab: the engine's own request meets the same refusal, and says so.
      handle.catch(() => undefined);
      opened.set(file.name, { entry: file, handle });
    }
  })();
  listing.catch(() => undefined);
  proto.createSyncAccessHandle = async function (this: FileSystemFileHandle) {
    await listing.catch(() => undefined);
    const early = opened.get(this.name);
    if (early !== undefined && (await early.entry.isSameEntry(this))) {
      opened.delete(this.name);
      if (opened.size === 0) proto.createSyncAccessHandle = native;
      try {
        return await early.handle;
      } catch {
        // Opened here too soon (the other tab has since let go): the engine's own try.
      }
    }
    return native.call(this);
  };
}
