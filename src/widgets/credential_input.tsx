import React, { useCallback, useId } from 'react';
import {
  Platform,
  StyleSheet,
  TextInput as NativeTextInput,
  View,
  type ReturnKeyTypeOptions,
} from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { blueAccent, white } from '@/foundation/colours';

export type CredentialKind = 'email' | 'password';

type RenderProps = Parameters<NonNullable<React.ComponentProps<typeof TextInput>['render']>>[0];

/**
 * The email input in a browser: a text input that asks for the email keyboard. An input of
 * type "email" would trim the spaces around the address before the form saw them, and the
 * check must see the text as typed.
 */
function BrowserEmailInput(props: RenderProps) {
  const { ref } = props;
  const withKeyboard = useCallback(
    (node: NativeTextInput | null) => {
      ref(node);
      if (node instanceof HTMLElement) node.setAttribute('inputmode', 'email');
    },
    [ref],
  );
  return <NativeTextInput {...props} ref={withKeyboard} />;
}

const renderBrowserEmailInput = (props: RenderProps) => <BrowserEmailInput {...props} />;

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
  onSubmitEditing,
  returnKeyType,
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
  /** Enter, or the keyboard's own key (Go, Done), in this input. */
  onSubmitEditing?: () => void;
  /** What the keyboard's own key says. */
  returnKeyType?: ReturnKeyTypeOptions;
}) {
  const email = kind === 'email';
  const messageId = useId();
  const failing = error !== undefined;
  const browserEmail = email && Platform.OS === 'web';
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
        keyboardType={email && !browserEmail ? 'email-address' : 'default'}
        render={browserEmail ? renderBrowserEmailInput : undefined}
        onSubmitEditing={onSubmitEditing}
        returnKeyType={returnKeyType}
        // A failing input says so, and its message is its description.
        aria-invalid={failing}
        aria-describedby={failing ? messageId : undefined}
        secureTextEntry={!email}
        autoComplete={email ? 'email' : newPassword ? 'new-password' : 'current-password'}
        textContentType={email ? 'emailAddress' : newPassword ? 'newPassword' : 'password'}
        importantForAutofill="yes"
      />
      {failing && (
        <HelperText
          nativeID={messageId}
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
