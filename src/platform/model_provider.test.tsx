/*
 * Checks that a provided model survives the extra effect cleanup StrictMode runs on mounting, and
 * is disposed after the real unmount. The test records the models that create() makes, then bumps
 * the first and expects the drawn count to follow, which shows the tree is using that one.
 */
import { act, render, screen } from '@testing-library/react-native';
import React, { StrictMode } from 'react';
import { Text } from 'react-native';

import { ChangeNotifier } from '@/foundation/change_notifier';
import { createModelProvider } from './model_provider';

class Counter extends ChangeNotifier {
  count = 0;
  bump(): void {
    this.count += 1;
    this.notifyListeners();
  }
}

const { ModelProvider, useModel } = createModelProvider<Counter>('Counter');

function Shown() {
  return <Text>{`count ${useModel().count}`}</Text>;
}

it('keeps its model live through repeated effects, and disposes it once unmounted', async () => {
  const made: Counter[] = [];
  const create = () => {
    const counter = new Counter();
    made.push(counter);
    return counter;
  };
  const view = render(
    <StrictMode>
      <ModelProvider create={create}>
        <Shown />
      </ModelProvider>
    </StrictMode>,
  );
  // Lets pending asynchronous work finish, so a disposal put off by the repeated effects would
  // have happened before the check.
  await act(async () => undefined);
  const model = made[0];
  expect(model.disposed).toBe(false);

  act(() => model.bump());
  expect(screen.getByText('count 1')).toBeOnTheScreen();

  view.unmount();
  await act(async () => undefined);
  expect(model.disposed).toBe(true);
});
