// The app's entry to Firebase. Node-side tests and benchmarks import ./cloud directly:
// ./env holds reads of the build's environment that only the app's bundler resolves.
export { createFirebaseCloud, type FirebaseCloud } from './cloud';
export type { FirebaseCloudConfig } from './config';
export { firebaseConfigFromEnv } from './env';
