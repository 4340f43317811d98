/**
 * Ends a screen test's tree once what the libraries still had to render has landed: icons,
 * lists laying out their next batch, Paper's controls finishing a state change. Each round
 * lets the event loop run once inside act(), so those updates are committed as on a device,
 * with no act() warning; then the tree is unmounted, and timers that fire later find
 * nothing to update.
 */
// The pure entry: the main one would register Testing Library's own cleanup on import.
import { act, cleanupAsync } from '@testing-library/react-native/pure';

// Taken before any test installs fake timers, which replace the global one.
const realSetImmediate = globalThis.setImmediate;

/** One turn of the event loop: promises settle and callbacks already due run. */
const turn = () => new Promise<void>((resolve) => realSetImmediate(() => resolve()));

/** How many turns the updates that a test's last step leaves behind take, at most. */
const rounds = 5;

/** Lets the updates already under way land inside act(). */
export async function settle(): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    await act(turn);
  }
}

export async function settleAndUnmount(): Promise<void> {
  await settle();
  await cleanupAsync();
}
