/**
 * The worker's wait for the store, over a stand-in for the browser's Web Locks (Node has
 * none); the real ones are exercised by web_start.e2e.ts and private_tasks.e2e.ts.
 */
import {
  storeHoldMessageType,
  storeOwnedMessageType,
  type StoreHoldMessage,
  type StoreOwnedMessage,
} from './first_page_message';
import { previousPageMs, storeLockName, takeStore } from './store_lock';

/** Web Locks with one lock, held by someone else until `release` is called. */
function locksHeldElsewhere() {
  let release: () => void = () => undefined;
  const freed = new Promise<void>((resolve) => (release = resolve));
  const locks = {
    request(name: string, callback: () => Promise<never>) {
      expect(name).toBe(storeLockName);
      // Granted once the other holder lets go; held for as long as the callback's promise.
      return freed.then(callback);
    },
  };
  return { locks, release };
}

let posted: (StoreHoldMessage | StoreOwnedMessage)[];
const post = (message: StoreHoldMessage | StoreOwnedMessage) => posted.push(message);
const owned = { type: storeOwnedMessageType };

beforeEach(() => {
  posted = [];
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  delete (globalThis as { navigator?: unknown }).navigator;
});

it.each([
  ["this window's last page, letting go in time", previousPageMs - 100, [owned]],
  [
    'another window, until it closes',
    previousPageMs * 10,
    [
      { type: storeHoldMessageType, heldElsewhere: true },
      { type: storeHoldMessageType, heldElsewhere: false },
      owned,
    ],
  ],
])('waits for the store held by %s, and starts the engine only then', async (_, heldMs, told) => {
  const { locks, release } = locksHeldElsewhere();
  Object.defineProperty(globalThis, 'navigator', { value: { locks }, configurable: true });
  const meanwhile = jest.fn();
  let taken = false;
  void takeStore(post, meanwhile).then(() => (taken = true));
  await jest.advanceTimersByTimeAsync(heldMs);
  expect(taken).toBe(false);
  expect(meanwhile).not.toHaveBeenCalled();
  expect(posted).not.toContainEqual(owned);
  release();
  await jest.advanceTimersByTimeAsync(0);
  expect(taken).toBe(true);
  expect(meanwhile).toHaveBeenCalledTimes(1);
  expect(posted).toEqual(told);
});

it('goes on at once without Web Locks', async () => {
  const meanwhile = jest.fn();
  await takeStore(post, meanwhile);
  expect(meanwhile).toHaveBeenCalledTimes(1);
  expect(posted).toEqual([owned]);
});
