/*
 * Shows the registration form and turns its submit into one account creation. The button and the
 * password's Done key share one path: the form checks the inputs, then passes them to the account
 * service. Success pushes the discussion, while failure is printed and explained in a dialog. If
 * the screen was left before the answer came, the late outcome helper opens the discussion or
 * shows the notice instead.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StackActions } from '@react-navigation/native';
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { RoundedButton } from '@/components/RoundedButton';
import { accent, blueAccent, white } from '@/foundation/colours';
import { useAccountService } from '@/platform/cloud_state';
import { errorText, log } from '@/foundation/log';
import type { RootStackScreenProps } from '@/platform/navigation';
import { accountCreationReason } from '@/utilitaires/account_errors';
import { CredentialFormColumn, useCredentialForm, useMountedRef } from '@/widgets/credential_form';
import { CredentialInput } from '@/widgets/credential_input';
import { Logo } from '@/widgets/logo';
import { NoticeDialog } from '@/widgets/notice_dialog';
import { useLateOutcomes } from '@/widgets/late_outcome';

/**
 * Shared by the screen's own dialog and the late notice, so a refusal reads the same either way.
 */
const refusalTitle = 'Account not created';

// Icons from the one set the app ships (Paper's own would load a second icon font).
function BackIcon({ size, color }: { size: number; color: string }) {
  // Paper calls this with the size and colour the bar's action should have.
  return <MaterialIcons name="arrow-back" size={size} color={color} />;
}

function AccountCircleIcon({ size, color }: { size: number; color: string }) {
  return <MaterialIcons name="account-circle" size={size} color={color} />;
}

/** Creates a member account, then opens the discussion on top. */
export function RegistrationScreen({ navigation }: RootStackScreenProps<'RegistrationScreen'>) {
  const accounts = useAccountService();
  // The top inset becomes the header's status bar height, which keeps the bar's content below the
  // status bar.
  const insets = useSafeAreaInsets();
  const form = useCredentialForm();
  // Why the service refused the account; kept while the dialog fades out.
  const [refusal, setRefusal] = useState({ reason: '', open: false });
  // An answer that comes after the member went back still has its outcome, over whatever
  // is shown by then.
  const mounted = useMountedRef();
  const late = useLateOutcomes();

  // Handed to form.submit, which calls it once the inputs have passed their checks. Failures are
  // caught here and become a message.
  const _loginChat = async (email: string, password: string): Promise<void> => {
    try {
      await accounts.createUserWithEmailAndPassword(email, password);
      // The ref is read after the await, so it tells whether the screen is there now, not whether
      // it was when the button was pressed.
      if (mounted.current) navigation.dispatch(StackActions.push('ChatScreen'));
      else late.openDiscussion();
    } catch (error) {
      // Printed before the branch below, so the error is logged whether or not the screen is still
      // mounted.
      log(errorText(error));
      const reason = accountCreationReason(error);
      // Reason and open flag are set together, so the dialog never opens with an earlier refusal's
      // text. Closing it changes the flag alone.
      if (mounted.current) setRefusal({ reason, open: true });
      else late.notify({ title: refusalTitle, message: reason });
    }
  };

  const _submitRegistration = () => form.submit(_loginChat);

  // The back action appears when there is a screen to return to. The account action pushes a new
  // MyApp on its first tab rather than going back, so this form stays beneath it with its texts.
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.bar} statusBarHeight={insets.top}>
        {navigation.canGoBack() && (
          <Appbar.Action
            icon={BackIcon}
            color={white}
            accessibilityLabel="Back"
            onPress={() => navigation.goBack()}
          />
        )}
        <Appbar.Content title="return to login page" titleStyle={styles.title} color={white} />
        <Appbar.Action
          icon={AccountCircleIcon}
          color={white}
          accessibilityLabel="Open the login page"
          onPress={() => navigation.dispatch(StackActions.push('MyApp', { initialTab: 0 }))}
        />
      </Appbar.Header>
      <CredentialFormColumn centred>
        <Logo height={100} />
        <CredentialInput
          kind="email"
          hint="Enter your email"
          value={form.email}
          onChangeText={form.setEmail}
          error={form.errors.email}
        />
        <CredentialInput
          kind="password"
          hint="Enter your password"
          newPassword
          value={form.password}
          onChangeText={form.setPassword}
          error={form.errors.password}
          // Enter, or the keyboard's Done, creates the account as the button does.
          onSubmitEditing={_submitRegistration}
          returnKeyType="done"
        />
        <RoundedButton
          label="التسجبل"
          colour={blueAccent}
          busy={form.busy}
          onPress={_submitRegistration}
        />
      </CredentialFormColumn>
      <NoticeDialog
        visible={refusal.open}
        title={refusalTitle}
        message={refusal.reason}
        onOk={() => setRefusal({ ...refusal, open: false })}
        onDismiss={() => setRefusal({ ...refusal, open: false })}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: white },
  bar: { backgroundColor: accent },
  title: { textAlign: 'right', color: white },
});
