/**
 * The cloud implementation, chosen by EXPO_PUBLIC_CLOUD: "local" (the default, the app's own
 * server) or "firebase". The app's bundler does not use this module: metro.config.js puts
 * the chosen one's `backend.ts` in its place, so that a build carries one implementation's
 * code only. This choice at run time serves the tests and the type check.
 */
import type { MakeCloud } from './deferred_cloud';
import { makeCloud as makeFirebase } from './firebase/backend';
import { makeCloud as makeLocal } from './local/backend';

export const makeCloud: MakeCloud = (startAfter) => {
  const choice = process.env.EXPO_PUBLIC_CLOUD?.trim() || 'local';
  if (choice !== 'local' && choice !== 'firebase') {
    throw new Error(`EXPO_PUBLIC_CLOUD must be "local" or "firebase", not "${choice}"`);
  }
  return choice === 'firebase' ? makeFirebase(startAfter) : makeLocal(startAfter);
};
