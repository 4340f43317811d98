import { firebaseEmulatorsUsable } from './firebase_emulators';

/**
 * `describe` on a machine that can run the Firebase emulators; elsewhere the tests are
 * skipped, and the run says why.
 */
export function describeWithFirestoreEmulator(what: string): jest.Describe {
  return firebaseEmulatorsUsable(what) ? describe : describe.skip;
}
