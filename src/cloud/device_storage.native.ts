/** Phones: AsyncStorage, where the hosted sign-in keeps its session too (see device_storage.ts). */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStorage } from './key_value_storage';

export function platformStorage(): KeyValueStorage {
  return AsyncStorage;
}
