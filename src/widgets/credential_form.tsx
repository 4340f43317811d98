import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { KeyboardAvoider } from '@/platform/keyboard_avoider';
import { emailFieldError, passwordFieldError, Validators } from '@/utilitaires/validators';

export interface CredentialErrors {
  readonly email?: string;
  readonly password?: string;
}

/**
 * What an email-and-password form holds: the texts as typed (absent until the first
 * change), the messages of the last check, and the check itself, run only on submit.
 */
export function useCredentialForm() {
  const [validators] = useState(() => new Validators());
  const [email, setEmail] = useState<string>();
  const [password, setPassword] = useState<string>();
  const [errors, setErrors] = useState<CredentialErrors>({});

  /** Checks both inputs, shows each failing one's message, and tells whether both passed. */
  const validate = (): boolean => {
    const found: CredentialErrors = {
      email: emailFieldError(validators, email ?? ''),
      password: passwordFieldError(password ?? ''),
    };
    setErrors(found);
    return found.email === undefined && found.password === undefined;
  };

  const attempt = useSingleAttempt();
  /**
   * The form's button: checks both inputs and, only if both pass, starts `run` with the
   * texts as typed (an untouched input holds the empty text). A press while an attempt is
   * in flight is ignored.
   */
  const submit = (run: (email: string, password: string) => Promise<void>): void => {
    if (!validate()) return;
    const typedEmail = email ?? '';
    const typedPassword = password ?? '';
    attempt.start(() => run(typedEmail, typedPassword));
  };

  return { email, password, setEmail, setPassword, errors, submit, busy: attempt.busy };
}

/** Tells whether the calling component is still on screen, for work that ends later. */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Runs one attempt at a time. A press while an attempt is in flight is ignored, so a
 * double tap cannot open two screens; `busy` lets the button say it is working.
 */
function useSingleAttempt(): {
  busy: boolean;
  start: (attempt: () => Promise<void>) => void;
} {
  const [busy, setBusy] = useState(false);
  // A ref, not state: a second tap can arrive before the re-render that shows the spinner.
  const running = useRef(false);
  const mounted = useMountedRef();

  const start = useCallback(
    (attempt: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      void attempt().finally(() => {
        running.current = false;
        if (mounted.current) setBusy(false);
      });
    },
    [mounted],
  );

  return { busy, start };
}

/**
 * The scrolling column of a credential form, kept above the on-screen keyboard. When the
 * keyboard opens, the column scrolls to its end so the input in use and the button under
 * it stay in sight even on a short screen.
 */
export function CredentialFormColumn({
  centred = false,
  style,
  children,
}: {
  /** Centre the form vertically in the free space (otherwise it starts at the top). */
  centred?: boolean;
  style?: StyleProp<ViewStyle>;
  children: React.ReactNode;
}) {
  const scroll = useRef<ScrollView>(null);

  const showEnd = useCallback(() => {
    if (Keyboard.isVisible()) scroll.current?.scrollToEnd({ animated: true });
  }, []);

  useEffect(() => {
    // Once the keyboard is up the avoider has lifted the column: its end is in the new height.
    const shown = Keyboard.addListener('keyboardDidShow', showEnd);
    return () => shown.remove();
  }, [showEnd]);

  return (
    <KeyboardAvoider style={[styles.fill, style]}>
      <ScrollView
        ref={scroll}
        style={styles.fill}
        contentContainerStyle={[styles.column, centred && styles.centred]}
        keyboardShouldPersistTaps="handled"
        onLayout={showEnd}
      >
        {children}
      </ScrollView>
    </KeyboardAvoider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flexGrow: 1, paddingHorizontal: 24, paddingVertical: 16 },
  centred: { justifyContent: 'center' },
});
