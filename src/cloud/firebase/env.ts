import type { FirebaseOptions } from 'firebase/app';

import type { FirebaseCloudConfig } from './config';

// Kept apart from the rest of the Firebase client: the app's bundler rewrites these reads
// (Jest's Node project cannot load the rewritten form), and Node-side tests and benchmarks
// pass their settings in instead.

/** A setting left empty counts as unset, as in a copied .env.example. */
function setting(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/**
 * The project settings from the build's environment. Each variable is read by its
 * literal name because Expo inlines only `process.env.EXPO_PUBLIC_…` written out.
 */
export function firebaseConfigFromEnv(): FirebaseCloudConfig {
  const options: FirebaseOptions = {
    apiKey: setting(process.env.EXPO_PUBLIC_FIREBASE_API_KEY),
    authDomain: setting(process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN),
    projectId: setting(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID),
    storageBucket: setting(process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET),
    messagingSenderId: setting(process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID),
    appId: setting(process.env.EXPO_PUBLIC_FIREBASE_APP_ID),
  };
  // Without these two neither service can be reached; say so now rather than on first use.
  const missing = [
    options.apiKey === undefined && 'EXPO_PUBLIC_FIREBASE_API_KEY',
    options.projectId === undefined && 'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  ].filter((name) => name !== false);
  if (missing.length > 0) {
    throw new Error(`Firebase is selected but not configured: set ${missing.join(' and ')}`);
  }
  return {
    options,
    authEmulatorHost: setting(process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST),
    firestoreEmulatorHost: setting(process.env.EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_HOST),
  };
}
