/*
 * Renders the input inside the Paper theme and checks what reaches the native input: its props,
 * its outline and the message of a failed check.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';

import { theme } from '@/platform/theme';

import { CredentialInput, type CredentialKind } from './credential_input';

/**
 * The value stays undefined because nothing feeds the typed text back. The input is found by its
 * hint, which is also its accessible name.
 */
function renderInput(kind: CredentialKind, error?: string) {
  const onChangeText = jest.fn();
  render(
    <PaperProvider theme={theme}>
      <CredentialInput
        kind={kind}
        hint="Enter it"
        value={undefined}
        onChangeText={onChangeText}
        error={error}
      />
    </PaperProvider>,
  );
  return { input: screen.getByLabelText('Enter it'), onChangeText };
}

describe('CredentialInput', () => {
  // The email row holds only off the web, where the component sets the keyboard type itself; in a
  // browser it passes 'default'.
  it.each<[CredentialKind, object]>([
    ['email', { keyboardType: 'email-address', secureTextEntry: false }],
    ['password', { secureTextEntry: true }],
  ])('offers the %s input as typed: no capitals, no corrections', (kind, expected) => {
    const { input, onChangeText } = renderInput(kind);
    expect(input.props).toMatchObject({
      ...expected,
      autoCapitalize: 'none',
      autoCorrect: false,
      placeholder: 'Enter it',
    });
    expect(input).toHaveStyle({ textAlign: 'center' });
    expect(input).toHaveDisplayValue('');

    // Outer spaces and mixed case would reveal any trimming or case folding.
    fireEvent.changeText(input, ' Mixed Case ');
    expect(onChangeText).toHaveBeenCalledWith(' Mixed Case ');
  });

  it('draws a rounded blue outline, thicker while focused', () => {
    const { input } = renderInput('email');
    // Queried anew on each call, so every check reads the styles after the latest event.
    const outline = () => screen.getByTestId('text-input-outline');
    expect(outline()).toHaveStyle({ borderRadius: 24, borderColor: '#448AFF', borderWidth: 1 });
    fireEvent(input, 'focus');
    expect(outline()).toHaveStyle({ borderColor: '#448AFF', borderWidth: 2 });
    fireEvent(input, 'blur');
    expect(outline()).toHaveStyle({ borderWidth: 1 });
  });

  it('shows a failed check under the input, keeping the outline blue', () => {
    renderInput('password', 'Too short');
    expect(screen.getByText('Too short')).toBeOnTheScreen();
    // The component gives the error to the helper text and aria-invalid, not to Paper's own error
    // prop, which would recolour the outline.
    expect(screen.getByTestId('text-input-outline')).toHaveStyle({
      borderColor: '#448AFF',
      borderWidth: 1,
    });
  });
});
