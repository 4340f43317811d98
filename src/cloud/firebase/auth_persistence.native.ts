import AsyncStorage from '@react-native-async-storage/async-storage';
import type { FirebaseApp } from 'firebase/app';
import {
  getReactNativePersistence,
  initializeAuth,
  type Auth,
  type Persistence,
  type ReactNativeAsyncStorage,
} from 'firebase/auth';

import type { KeyValueStorage } from '../key_value_storage';

// The SDK's React Native build exports this, but the package's public typings (picked
// before the "react-native" condition) leave it out.
declare module 'firebase/auth' {
  export function getReactNativePersistence(storage: ReactNativeAsyncStorage): Persistence;
}

/** Devices: a sign-in outlives the app's process, kept in AsyncStorage unless told. */
export function startAuth(app: FirebaseApp, storage: KeyValueStorage = AsyncStorage): Auth {
  return initializeAuth(app, { persistence: getReactNativePersistence(storage) });
}
