/**
 * A member over the store's write rate: every refused message waits and goes again after
 * a pause, none lost and none doubled.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import React, { StrictMode } from 'react';

import { memoryStorage } from '@/cloud/key_value_storage';
import { withLocalCloud } from '../../testing/cloud_harness';

import { CloudProvider, useMember, type CloudServices } from './cloud_state';
import { useMessages } from './messages';

/**
 * Six messages sent at once exceed both limits, so the store has to refuse some of them at first.
 */
const cloud = withLocalCloud({ connectionLimits: { writeBurst: 2, writesPerSecond: 2 } });

beforeEach(() => {
  // The pauses before a retry pass in real time.
  jest.useRealTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

it('sends every message of a burst past the write rate once, retrying the refused', async () => {
  const services = cloud.cloud();
  const email = cloud.freshEmail();
  await services.accounts.createUserWithEmailAndPassword(email, 'secret-pass-7');
  const withStorage: CloudServices = { ...services, storage: memoryStorage() };
  // Set before the hook is rendered, so first attempts and retries are all counted.
  const add = jest.spyOn(services.documents, 'add');
  const view = renderHook(() => useMessages(useMember()?.email ?? null), {
    wrapper: ({ children }: { children: React.ReactNode }) => (
      <StrictMode>
        <CloudProvider cloud={withStorage}>{children}</CloudProvider>
      </StrictMode>
    ),
  });
  await waitFor(() => expect(view.result.current.loading).toBe(false));
  const texts = Array.from({ length: 6 }, (_, i) => `burst ${email} ${i}`);
  act(() => {
    for (const text of texts) view.result.current.send(text);
  });
  // Six times 'delivered' and nothing else: a row still waiting, or one too many, keeps this from
  // passing. The pauses between retries need more than waitFor's default second.
  await waitFor(
    () =>
      expect(
        view.result.current.rows
          .filter((row) => texts.includes(row.text))
          .map((row) => row.state)
          .sort(),
      ).toEqual(texts.map(() => 'delivered')),
    { timeout: 20_000 },
  );
  // Refused for rate at least once, and tried again rather than dropped.
  expect(add.mock.calls.length).toBeGreaterThan(texts.length);
  // The states alone would not notice one message lost and another doubled; the texts do. Both
  // sides are sorted because a retried message may land after a later one.
  const delivered = view.result.current.rows.filter((row) => texts.includes(row.text));
  expect(delivered.map((row) => row.text).sort()).toEqual([...texts].sort());
});
