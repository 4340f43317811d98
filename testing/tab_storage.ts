/**
 * One browser's localStorage as several tabs see it, in memory: each tab's writes reach the
 * other tabs' `onOtherChange` listeners (never its own), after the writing task, as the
 * browser's storage event comes.
 */
import type { KeyValueStorage } from '../src/cloud/key_value_storage';

export interface SharedStorage {
  readonly entries: Map<string, string>;
  /** Another tab of the same browser. */
  tab(): KeyValueStorage;
}

export function sharedStorage(): SharedStorage {
  const entries = new Map<string, string>();
  const watchers = new Set<{
    readonly tab: object;
    readonly key: string;
    readonly listener: (value: string | null) => void;
  }>();
  const tell = (from: object, key: string, value: string | null) => {
    for (const watcher of [...watchers])
      if (watcher.tab !== from && watcher.key === key)
        setTimeout(() => watchers.has(watcher) && watcher.listener(value));
  };
  return {
    entries,
    tab() {
      const tab = {};
      return {
        getItem: async (key) => entries.get(key) ?? null,
        setItem: async (key, value) => {
          entries.set(key, value);
          tell(tab, key, value);
        },
        removeItem: async (key) => {
          entries.delete(key);
          tell(tab, key, null);
        },
        onOtherChange(key, listener) {
          const watcher = { tab, key, listener };
          watchers.add(watcher);
          return () => watchers.delete(watcher);
        },
      };
    },
  };
}
