import React from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { blueAccent, white } from '@/foundation/colours';

export type CredentialKind = 'email' | 'password';

/**
 * One input of a sign-in or account form: a rounded blue outline, thicker while focused,
 * with the text centred. The text reaches the form exactly as typed: no capitals added,
 * no corrections. A failing check shows its message under the input.
 */
export function CredentialInput({
  kind,
  hint,
  value,
  onChangeText,
  error,
  newPassword = false,
  onFocus,
}: {
  /** An email address (email keyboard) or a password (hidden). */
  kind: CredentialKind;
  /** Placeholder text; also the input's accessible name. */
  hint: string;
  /** The text typed so far; absent until the first change. */
  value: string | undefined;
  /** Given the whole text after each change. */
  onChangeText: (text: string) => void;
  /** The message of the last failed check, shown under the input. */
  error?: string;
  /** A password being chosen rather than one being entered (for password managers). */
  newPassword?: boolean;
  onFocus?: () => void;
}) {
  const email = kind === 'email';
  return (
    <View style={styles.field}>
      <TextInput
        mode="outlined"
        placeholder={hint}
        accessibilityLabel={hint}
        value={value ?? ''}
        onChangeText={onChangeText}
        onFocus={onFocus}
        outlineColor={blueAccent}
        activeOutlineColor={blueAccent}
        style={styles.input}
        outlineStyle={styles.outline}
        contentStyle={styles.text}
        textAlign="center"
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        keyboardType={email ? 'email-address' : 'default'}
        secureTextEntry={!email}
        autoComplete={email ? 'email' : newPassword ? 'new-password' : 'current-password'}
        textContentType={email ? 'emailAddress' : newPassword ? 'newPassword' : 'password'}
        importantForAutofill="yes"
      />
      {error !== undefined && (
        <HelperText
          type="error"
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          style={styles.error}
        >
          {error}
        </HelperText>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginVertical: 8 },
  input: { backgroundColor: white },
  outline: { borderRadius: 24 },
  text: { textAlign: 'center' },
  error: { textAlign: 'center' },
});
