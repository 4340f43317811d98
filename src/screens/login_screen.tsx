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

/** A failed sign-in waiting for the member to close its dialog. */
interface FailedSignIn {
  readonly error: unknown;
}

/** Page of the discussion tab: signs a member in, then opens the discussion on top. */
export function LoginScreen() {
  const accounts = useAccountService();
  const navigation = useNavigation();
  const form = useCredentialForm();
  const [failed, setFailed] = useState<FailedSignIn | null>(null);
  // Why it failed, in the dialog's body; kept while the dialog fades out.
  const [failure, setFailure] = useState(wrongCredentialsText);
  // A sign-in can end after the page was left for another tab: nothing is opened then.
  const mounted = useMountedRef();

  const _loginChat = async (email: string, password: string): Promise<void> => {
    try {
      await accounts.signInWithEmailAndPassword(email, password);
      if (mounted.current) navigation.dispatch(StackActions.push('ChatScreen'));
    } catch (error) {
      if (!mounted.current) return;
      setFailure(signInFailureText(error));
      setFailed({ error });
    }
  };

  const _submitLogin = () => form.submit(_loginChat);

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
        />
        <View style={styles.buttons}>
          <RoundedButton
            label="التسجبل"
            colour={blue}
            onPress={() => navigation.dispatch(StackActions.push('RegistrationScreen'))}
          />
          <RoundedButton label="الدخول" colour={accent} busy={form.busy} onPress={_submitLogin} />
        </View>
      </CredentialFormColumn>
      <NoticeDialog
        visible={failed !== null}
        title="Error login ou mot de passe !"
        message={failure}
        onOk={() => {
          if (failed) log(errorText(failed.error));
          setFailed(null);
        }}
        onDismiss={() => setFailed(null)}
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
