import { StackActions, useNavigation } from '@react-navigation/native';
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { RoundedButton } from '@/components/RoundedButton';
import { accent, blue, white } from '@/foundation/colours';
import { useAccountService } from '@/platform/cloud_state';
import { errorText, log } from '@/foundation/log';
import { CredentialFormColumn, useCredentialForm, useMountedRef } from '@/widgets/credential_form';
import { CredentialInput } from '@/widgets/credential_input';
import { Logo } from '@/widgets/logo';
import { signInFailureText, wrongCredentialsText } from '@/utilitaires/account_errors';
import { NoticeDialog } from '@/widgets/notice_dialog';
import { useLateOutcomes } from '@/widgets/late_outcome';

const loginFailureTitle = 'Error login ou mot de passe !';

/** A failed sign-in waiting for the member to close its dialog. */
interface FailedSignIn {
  readonly error: unknown;
}

/** What the login screen holds and does: the form, the sign-in and its error dialog. */
interface _LoginScreenState {
  /** The form: the texts as typed, the messages of the last check, the attempt in flight. */
  readonly form: ReturnType<typeof useCredentialForm>;
  /** The failed sign-in whose dialog is open, or null. */
  readonly failed: FailedSignIn | null;
  /** The dialog's body: why the last sign-in failed, kept while the dialog fades out. */
  readonly failure: string;
  /** Checks both inputs and, only if both pass, starts one sign-in (none while one runs). */
  readonly _submitLogin: () => void;
  /** Opens the registration screen; nothing is checked. */
  readonly openRegistration: () => void;
  /** "Ok" of the error dialog: prints the error, then closes the dialog. */
  readonly acknowledgeFailure: () => void;
  /** The dialog closed another way: nothing is printed. */
  readonly dismissFailure: () => void;
}

function useLoginScreenState(): _LoginScreenState {
  const accounts = useAccountService();
  const navigation = useNavigation();
  const form = useCredentialForm();
  const [failed, setFailed] = useState<FailedSignIn | null>(null);
  const [failure, setFailure] = useState(wrongCredentialsText);
  // A sign-in can end after the page was left for another tab: the discussion opens, or
  // the dialog shows, over whatever is shown by then.
  const mounted = useMountedRef();
  const late = useLateOutcomes();

  const _loginChat = async (email: string, password: string): Promise<void> => {
    try {
      await accounts.signInWithEmailAndPassword(email, password);
      if (mounted.current) navigation.dispatch(StackActions.push('ChatScreen'));
      else late.openDiscussion();
    } catch (error) {
      if (!mounted.current) {
        late.notify({
          title: loginFailureTitle,
          message: signInFailureText(error),
          onOk: () => log(errorText(error)),
        });
        return;
      }
      setFailure(signInFailureText(error));
      setFailed({ error });
    }
  };

  return {
    form,
    failed,
    failure,
    _submitLogin: () => form.submit(_loginChat),
    openRegistration: () => navigation.dispatch(StackActions.push('RegistrationScreen')),
    acknowledgeFailure() {
      if (failed) log(errorText(failed.error));
      setFailed(null);
    },
    dismissFailure: () => setFailed(null),
  };
}

/** Page of the discussion tab: signs a member in, then opens the discussion on top. */
export function LoginScreen() {
  const state = useLoginScreenState();
  const { form } = state;

  return (
    <View style={styles.page}>
      <CredentialFormColumn>
        <Logo height={50} />
        <CredentialInput
          kind="email"
          hint="Enter your email/الايميل"
          value={form.email}
          onChangeText={form.setEmail}
          error={form.errors.email}
        />
        <CredentialInput
          kind="password"
          hint="Enter your password/كلمة السر"
          value={form.password}
          onChangeText={form.setPassword}
          error={form.errors.password}
          // Enter, or the keyboard's Go, signs in as the button does.
          onSubmitEditing={state._submitLogin}
          returnKeyType="go"
        />
        <View style={styles.buttons}>
          <RoundedButton label="التسجبل" colour={blue} onPress={state.openRegistration} />
          <RoundedButton
            label="الدخول"
            colour={accent}
            busy={form.busy}
            onPress={state._submitLogin}
          />
        </View>
      </CredentialFormColumn>
      <NoticeDialog
        visible={state.failed !== null}
        title={loginFailureTitle}
        message={state.failure}
        onOk={state.acknowledgeFailure}
        onDismiss={state.dismissFailure}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: white },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    columnGap: 12,
    marginTop: 8,
  },
});
