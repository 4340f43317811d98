/**
 * Where a sign-in is kept between runs of the app. AsyncStorage's shape: the browser's
 * localStorage fits it with a thin wrapper, and tests give a map.
 */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /**
   * Calls `listener` with the new value (null: removed) each time another tab of the app
   * changes `key`, never for this one's own writes; gives the function that stops it.
   * Absent where nothing else writes the storage (phones, Node).
   */
  onOtherChange?(key: string, listener: (value: string | null) => void): () => void;
}

/** Held in memory: lasts as long as the object (Node's default; tests restart over one). */
export function memoryStorage(): KeyValueStorage & { readonly entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => void entries.set(key, value),
    removeItem: async (key) => void entries.delete(key),
  };
}

/** The browser's synchronous Storage in the asynchronous shape; other tabs' writes come as storage events. */
export function webStorage(storage: Storage): KeyValueStorage {
  return {
    getItem: async (key) => storage.getItem(key),
    setItem: async (key, value) => storage.setItem(key, value),
    removeItem: async (key) => storage.removeItem(key),
    onOtherChange(key, listener) {
      const changed = (event: StorageEvent) => {
        // A null key is a clear() of the whole storage.
        if (event.storageArea !== storage || (event.key !== key && event.key !== null)) return;
        listener(event.key === null ? null : event.newValue);
      };
      globalThis.addEventListener('storage', changed);
      return () => globalThis.removeEventListener('storage', changed);
    },
  };
}
