/**
 * Firebase Authentication's sign-in kept in a KeyValueStorage, for Node, where the SDK
 * keeps it only in memory: a client started again over the same storage finds it, as an
 * app does after a restart. The same shape as the SDK's own React Native persistence.
 */
import type { Persistence } from 'firebase/auth';

import type { KeyValueStorage } from '../key_value_storage';

type Stored = Record<string, unknown> | string;

export function storagePersistence(storage: KeyValueStorage): Persistence {
  // The SDK makes its persistence with `new`, so the storage is closed over by the class.
  return class StoragePersistence {
    static readonly type = 'LOCAL';
    readonly type = 'LOCAL';

    async _isAvailable(): Promise<boolean> {
      try {
        await storage.setItem('__storage-check__', '1');
        await storage.removeItem('__storage-check__');
        return true;
      } catch {
        return false;
      }
    }

    _set(key: string, value: Stored): Promise<void> {
      return storage.setItem(key, JSON.stringify(value));
    }

    async _get(key: string): Promise<Stored | null> {
      const text = await storage.getItem(key);
      return text === null ? null : (JSON.parse(text) as Stored);
    }

    _remove(key: string): Promise<void> {
      return storage.removeItem(key);
    }

    // Nothing else writes this storage while the client runs.
    _addListener(): void {}

    _removeListener(): void {}
  };
}
