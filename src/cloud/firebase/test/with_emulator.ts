import { findFirestoreEmulator } from './emulators';

/**
 * `describe` on a machine that has the Firestore emulator; elsewhere the tests are
 * skipped, and the run says which.
 */
export function describeWithFirestoreEmulator(what: string): jest.Describe {
  if (findFirestoreEmulator() !== null) return describe;
  console.log(`Firestore emulator not found: ${what} skipped`);
  return describe.skip;
}
