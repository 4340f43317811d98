import { act, renderHook } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { useBuiltAfterPaint } from './built_after_paint';

// Frames and tasks run on Jest's clock, so a paint is run rather than waited for.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Lets the frame, and the task queued from it, run. */
const nextPaint = () =>
  act(() => {
    jest.runAllTimers();
  });

test('in a browser the part waits until what it must not hold back has been painted', async () => {
  jest.replaceProperty(Platform, 'OS', 'web');
  const hook = renderHook(({ shown }: { shown: boolean }) => useBuiltAfterPaint(shown), {
    initialProps: { shown: false },
  });
  await nextPaint();
  expect(hook.result.current).toBe(false);
  hook.rerender({ shown: true });
  expect(hook.result.current).toBe(false);
  await nextPaint();
  expect(hook.result.current).toBe(true);
  // Built once, it stays, whatever is shown later.
  hook.rerender({ shown: false });
  expect(hook.result.current).toBe(true);
});

test('on a phone the part is built with the screen', () => {
  jest.replaceProperty(Platform, 'OS', 'android');
  expect(renderHook(() => useBuiltAfterPaint(false)).result.current).toBe(true);
});
