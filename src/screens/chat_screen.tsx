import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { CommonActions, useNavigation } from '@react-navigation/native';
import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AccountService, Member } from '@/cloud/accounts';
import type { MessageRow } from '@/model/message_rows';
import { useAccountService, useMember } from '@/platform/cloud_state';
import { messagesHandle } from '@/platform/messages';
import { accent, white } from '@/foundation/colours';
import { KeyboardAvoider } from '@/platform/keyboard_avoider';
import { errorText, log } from '@/foundation/log';
import { ChatDrawer, useDrawerFont } from '@/widgets/chat_drawer';
import { Composer } from '@/widgets/composer';
import { BulleRow } from '@/widgets/message_bulle';
import { ScreenGestureRoot } from '@/platform/screen_gesture_root';
import { MessageList } from '@/widgets/message_list';
import { TrackedSpinner } from '@/widgets/tracked_spinner';
import { UnreachableLine } from '@/widgets/unreachable_line';

/**
 * The member the discussion screens last learned of: each screen sets it when the
 * account service names the member, and signing out clears it.
 */
export let loggedUser: Member | undefined;

/** The module's store handle: the discussion's messages, their pages and the outbox. */
const _firestore = messagesHandle;

export const unreachableText = 'تعذر الاتصال بالخادم، ستُرسل الرسائل عند عودة الاتصال';

/**
 * The live message list: the newest messages by the composer, older ones as the member
 * scrolls up, those of the signed-in member marked as theirs. Spins alone until the first
 * page. When the store reports a failure after that, the messages already shown stay, with
 * the spinner above them, until the store answers again; the member's own messages show
 * at once all the same.
 */
export function MessagesStream() {
  const signedIn = useMember();
  // Read once, before any document: until the member is known, every message is another's;
  // a member of an earlier screen who is no longer the signed-in one is not known either.
  const email =
    loggedUser !== undefined && (signedIn === undefined || signedIn?.email === loggedUser.email)
      ? loggedUser.email
      : null;
  const messages = _firestore.useMessages(email);
  const { rows, loading, resend } = messages;

  const renderRow = useCallback(
    (row: MessageRow) => <BulleRow row={row} onResend={resend} />,
    [resend],
  );

  return (
    <View style={styles.body}>
      {messages.unreachable && <UnreachableLine text={unreachableText} />}
      {loading && rows.length === 0 ? (
        <TrackedSpinner label="تحميل الرسائل" />
      ) : (
        <MessageList
          rows={rows}
          renderRow={renderRow}
          loadingOlder={loading || messages.loadingOlder}
          reachedStart={messages.reachedStart}
          onNearStart={messages.loadOlder}
          onToNewest={messages.toNewest}
          gapAfter={messages.gapAfter}
          loadingGap={messages.loadingGap}
          onNearGap={messages.loadGap}
          onFarAbove={messages.releaseAfter}
        />
      )}
    </View>
  );
}

/**
 * Asks the account service who is signed in; a member it names becomes `loggedUser` and is
 * handed to `onMember`; nobody: `onNobody`. A failure is printed.
 */
export function getCurrentUser(
  accounts: AccountService,
  onMember: (member: Member) => void,
  onNobody: () => void,
): void {
  accounts.currentUser().then(
    (user) => {
      if (!user) {
        onNobody();
        return;
      }
      loggedUser = user;
      onMember(user);
    },
    (error: unknown) => log(errorText(error)),
  );
}

/** What the discussion screen holds and does: the member, the drawer, send and sign-out. */
interface _ChatScreenState {
  /** Known once this screen's current-user query has answered with a member. */
  readonly member: Member | undefined;
  readonly drawerOpen: boolean;
  readonly setDrawerOpen: (open: boolean) => void;
  /** Sends `text` as the member; false when nothing was sent (blank, member unknown). */
  readonly send: (text: string) => boolean;
  readonly signOut: () => void;
}

function useChatScreenState(): _ChatScreenState {
  const navigation = useNavigation();
  const accounts = useAccountService();
  const signedIn = useMember();
  const [answered, setAnswered] = useState<Member | undefined>(undefined);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const asked = useRef(false);

  // Once per screen, before it is first painted.
  useLayoutEffect(() => {
    if (asked.current) return;
    asked.current = true;
    getCurrentUser(accounts, setAnswered, () =>
      // Opened with nobody signed in (a reload or Forward after the session ended): the
      // member signs in first.
      navigation.dispatch(
        CommonActions.reset({ index: 0, routes: [{ name: 'MyApp', params: { initialTab: 0 } }] }),
      ),
    );
  }, [accounts, navigation]);

  // A member signed out meanwhile (here or by the service) is no longer the sender.
  const member = signedIn === null ? undefined : answered;
  const send = _firestore.useSendMessage(member?.email ?? null);

  // The session ended elsewhere (revoked, expired): the discussion cannot go on. The member
  // lands on a fresh shell's sign-in tab; what they had sent and not yet delivered is kept.
  const ended = signedIn === null && answered !== undefined;
  useEffect(() => {
    if (!ended) return;
    loggedUser = undefined;
    navigation.dispatch(
      CommonActions.reset({ index: 0, routes: [{ name: 'MyApp', params: { initialTab: 0 } }] }),
    );
  }, [ended, navigation]);

  return {
    member,
    drawerOpen,
    setDrawerOpen,
    send,
    signOut() {
      loggedUser = undefined;
      accounts.signOut().catch((error: unknown) => log(errorText(error)));
      // A fresh shell alone on the stack: back cannot return to this discussion.
      navigation.dispatch(
        CommonActions.reset({ index: 0, routes: [{ name: 'MyApp', params: { initialTab: 2 } }] }),
      );
    },
  };
}

/** The members' discussion: the live message list over a composer, and a drawer. */
export function ChatScreen() {
  const state = useChatScreenState();
  const { drawerOpen, setDrawerOpen } = state;
  const insets = useSafeAreaInsets();
  const fontReady = useDrawerFont();
  const menuButton = useRef<View>(null);
  const wasOpen = useRef(false);

  // A drawer closed on the web hands the keyboard focus back to the button that opened it.
  useEffect(() => {
    if (wasOpen.current && !drawerOpen && Platform.OS === 'web') menuButton.current?.focus();
    wasOpen.current = drawerOpen;
  }, [drawerOpen]);

  // With the drawer open, back (or Escape in a browser) closes it and the discussion stays.
  useEffect(() => {
    if (!drawerOpen) return;
    const listener = BackHandler.addEventListener('hardwareBackPress', () => {
      setDrawerOpen(false);
      return true;
    });
    if (Platform.OS !== 'web') return () => listener.remove();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setDrawerOpen(false);
    };
    document.addEventListener('keydown', onKey);
    return () => {
      listener.remove();
      document.removeEventListener('keydown', onKey);
    };
  }, [drawerOpen, setDrawerOpen]);

  return (
    <ScreenGestureRoot>
      <Drawer
        open={drawerOpen}
        onOpen={() => setDrawerOpen(true)}
        onClose={() => setDrawerOpen(false)}
        overlayAccessibilityLabel="إغلاق القائمة"
        renderDrawerContent={() => (
          <ChatDrawer
            open={drawerOpen}
            fontReady={fontReady}
            onBack={() => setDrawerOpen(false)}
            onSignOut={state.signOut}
          />
        )}
      >
        <View style={styles.screen}>
          <View
            style={[
              styles.appBar,
              { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right },
            ]}
          >
            <Pressable
              ref={menuButton}
              accessibilityRole="button"
              accessibilityLabel="فتح القائمة"
              accessibilityState={{ expanded: drawerOpen }}
              hitSlop={8}
              onPress={() => setDrawerOpen(true)}
              style={styles.menuButton}
            >
              <MaterialIcons name="menu" size={24} color={white} />
            </Pressable>
            <Text accessibilityRole="header" numberOfLines={1} style={styles.title}>
              {'⚡️التداول      '}
            </Text>
          </View>
          <KeyboardAvoider style={styles.body}>
            <View
              style={[
                styles.body,
                {
                  paddingBottom: insets.bottom,
                  paddingLeft: insets.left,
                  paddingRight: insets.right,
                },
              ]}
            >
              <View style={styles.body}>
                <MessagesStream />
              </View>
              <Composer onSend={state.send} />
            </View>
          </KeyboardAvoider>
        </View>
      </Drawer>
    </ScreenGestureRoot>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: white },
  appBar: {
    backgroundColor: accent,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
  },
  menuButton: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  title: {
    flex: 1,
    color: white,
    fontSize: 20,
    fontWeight: '500',
    textAlign: 'right',
    writingDirection: 'rtl',
    paddingRight: 16,
  },
  body: { flex: 1 },
});
