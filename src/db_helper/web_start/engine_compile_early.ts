/**
 * Starts, in the store's worker, the slowest step of the SQLite engine's start before the
 * engine asks for it, as it only asks once its own code has run: the fetch and compilation
 * of its WebAssembly file. The engine then takes the compiled module through the same calls
 * it makes today; where the step was not started here, or failed here, it does it itself.
 */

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
