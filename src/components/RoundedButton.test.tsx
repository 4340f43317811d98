/*
 * Renders the button inside PaperProvider, once with an Arabic label and once with an English one,
 * finds it by its accessible name, and checks the onPress count after each of two presses, so a
 * doubled or a swallowed press fails.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { accent, blue } from '@/foundation/colours';

import { RoundedButton } from './RoundedButton';

describe('RoundedButton', () => {
  it.each([
    ['دخول', accent],
    ['Register', blue],
  ])('runs its action once per press, labelled %s', (label, colour) => {
    const onPress = jest.fn();
    render(
      <PaperProvider>
        <RoundedButton label={label} colour={colour} onPress={onPress} />
      </PaperProvider>,
    );
    const button = screen.getByRole('button', { name: label });
    expect(screen.getByText(label)).toHaveStyle({ color: '#FFFFFF' });

    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(2);
  });
});
