/**
 * `npx tsx testing/firebase_emulators.ts`, the emulators started by hand: on the ports it is
 * given, printed in the `.env` lines it gives, and stopped by SIGTERM.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { firebaseEmulatorsUsable } from './firebase_emulators';
import { freePort } from './free_port';
import { isListening } from './npm_run';

// The helper allows an emulator up to 60 seconds to answer, far beyond Jest's default timeout of
// five.
jest.setTimeout(120_000);

const helper = path.join(__dirname, 'firebase_emulators.ts');

/**
 * Decided while the file loads: under CI, with only firebase-tools missing, this throws and fails
 * the whole file, the second test included.
 */
const maybe = firebaseEmulatorsUsable('Firebase emulator helper') ? it : it.skip;

maybe('starts both emulators on the ports given by flag and environment', async () => {
  const authPort = await freePort();
  let firestorePort = await freePort();
  // Two separate calls may give the same port, and the helper refuses an equal pair as a usage
  // error.
  while (firestorePort === authPort) firestorePort = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', helper, '--auth-port', String(authPort)],
    {
      env: { ...process.env, FIRESTORE_EMULATOR_PORT: String(firestorePort) },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Listened for from the start, because the event fires once; both the wait for readiness and the
  // final exit code rely on it.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  try {
    const printed: string[] = [];
    await new Promise<void>((resolve, reject) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        printed.push(line);
        // This is the last line the helper prints, so the Authentication line is already in
        // `printed`.
        if (line.startsWith('EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_HOST=')) resolve();
      });
      // Once the promise has resolved, the rejection from the later, normal exit has no effect.
      void exited.then((code) => reject(new Error(`helper exited ${code}:\n${stderr}`)));
    });
    expect(printed).toContain(`EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST=127.0.0.1:${authPort}`);
    expect(printed).toContain(
      `EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_HOST=127.0.0.1:${firestorePort}`,
    );
    expect(await isListening(authPort)).toBe(true);
    expect(await isListening(firestorePort)).toBe(true);
  } finally {
    child.kill('SIGTERM');
  }
  // The helper's own SIGTERM handler exits with 0 after stopping both emulators; death by the
  // signal itself would give null.
  expect(await exited).toBe(0);
  expect(await isListening(authPort)).toBe(false);
  expect(await isListening(firestorePort)).toBe(false);
});

// Runs without Java too, since ports are parsed before the search, which would exit with 1, not 2.
it('says what is wrong with a port, with the usage, before looking for the emulators', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', helper, '--firestore-port', 'abc'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  expect(code).toBe(2);
  expect(stderr).toContain(
    'firebase emulators: --firestore-port must be a whole number from 0 to 65535, not "abc"',
  );
  expect(stderr).toContain('usage: npx tsx testing/firebase_emulators.ts');
});
