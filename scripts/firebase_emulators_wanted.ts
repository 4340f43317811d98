/**
 * Exits 0 where the Firebase emulator tests can run (Java and Google's Firestore emulator
 * are here), so .ci/run installs firebase-tools for them; 1 elsewhere, saying what is missing.
 */
import { searchFirebaseEmulators } from '../testing/firebase_emulators';

const result = searchFirebaseEmulators();
if ('missing' in result && !result.javaAndJar) {
  console.log(`Firebase emulator tests will be skipped: ${result.missing}`);
  process.exit(1);
}
