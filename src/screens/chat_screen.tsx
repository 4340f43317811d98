import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { CommonActions, useNavigation } from '@react-navigation/native';
import React, {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { BackHandler, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Member } from '@/cloud/accounts';
import type { DocumentStore, FieldValue } from '@/cloud/documents';
import {
  MessageOutbox,
  messageRows,
  messagesCollection,
  type MessageRow,
} from '@/model/message_outbox';
import {
  useAccountService,
  useCollection,
  useDocumentStore,
  useMember,
} from '@/platform/cloud_state';
import { accent, otherBubble, white } from '@/foundation/colours';
import { KeyboardAvoider } from '@/platform/keyboard_avoider';
import { errorText, log } from '@/foundation/log';
import { ChatDrawer, useDrawerFont } from '@/widgets/chat_drawer';
import { ScreenGestureRoot } from '@/platform/screen_gesture_root';
import { MessageList } from '@/widgets/message_list';
import { TrackedSpinner } from '@/widgets/tracked_spinner';

import { maxMessageLength } from '../../protocol/limits';

/**
 * The member the discussion screens last learned of: each screen sets it when the
 * account service names the member, and signing out clears it.
 */
export let loggedUser: Member | undefined;

/**
 * The module's store handle: the outbox over the provider's document store, made again
 * when the app is given another store. It outlives the screens, so a message still on its
 * way (or refused) is there when the discussion is opened again.
 */
let _firestore: MessageOutbox | undefined;

function storeHandle(store: DocumentStore): MessageOutbox {
  if (_firestore?.store !== store) _firestore = new MessageOutbox(store);
  return _firestore;
}

function useStoreHandle(): MessageOutbox {
  const store = useDocumentStore();
  return useMemo(() => storeHandle(store), [store]);
}

const orderByTime = { orderBy: 'timeStamp' } as const;

/** A stored "text" as the console shows it: an absent one as "null". */
function consoleText(value: FieldValue): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  return JSON.stringify(value);
}

/** The raised look of a bubble: elevation on Android, a shadow elsewhere. */
const raised = Platform.select({
  android: { elevation: 5 },
  web: { boxShadow: '0px 3px 5px rgba(0, 0, 0, 0.3)' },
  default: {
    elevation: 5,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 3 },
  },
});

/** One message: the sender's address over the bubble, own messages on the right. */
export function MessageBulle({
  text,
  sender,
  fromCurrentUser,
  state = 'delivered',
  onResend,
}: {
  readonly text: string;
  readonly sender: string;
  readonly fromCurrentUser: boolean;
  /** A message of this device still on its way, or refused. */
  readonly state?: MessageRow['state'];
  /** Sends a refused message again. */
  readonly onResend?: () => void;
}) {
  const failed = state === 'failed';
  return (
    <View
      testID="message-bulle"
      style={[styles.bulle, fromCurrentUser ? styles.ownBulle : styles.otherBulle]}
    >
      <Text style={styles.sender}>{sender}</Text>
      <Pressable
        disabled={!failed}
        onPress={onResend}
        accessibilityRole={failed ? 'button' : undefined}
        accessibilityHint={failed ? 'يعيد إرسال الرسالة' : undefined}
        style={[
          styles.bubble,
          raised,
          fromCurrentUser ? styles.ownBubble : styles.otherBubble,
          state !== 'delivered' && styles.pendingBubble,
        ]}
      >
        <Text style={[styles.text, fromCurrentUser ? styles.ownText : styles.otherText]}>
          {text}
        </Text>
      </Pressable>
      {state === 'waiting' && (
        <View style={styles.status} accessibilityLabel="قيد الإرسال">
          <MaterialIcons name="schedule" size={14} color="#757575" />
        </View>
      )}
      {failed && (
        <Pressable accessibilityRole="button" onPress={onResend} style={styles.status}>
          <MaterialIcons name="error-outline" size={14} color={failedColour} />
          <Text style={styles.failedText}>لم تُرسل. اضغط لإعادة الإرسال</Text>
        </Pressable>
      )}
    </View>
  );
}

interface BulleRowProps {
  readonly row: MessageRow;
  readonly email: string | null;
  readonly onResend: (outgoingKey: string) => void;
}

/** One row of the list, drawn again only when what it shows has changed. */
const BulleRow = React.memo(
  function BulleRow({ row, email, onResend }: BulleRowProps) {
    const { outgoingKey } = row;
    return (
      <MessageBulle
        text={row.text}
        sender={row.sender}
        // Exact comparison, letter case included; nobody's message is own until the member is known.
        fromCurrentUser={email !== null && row.sender === email}
        state={row.state}
        onResend={outgoingKey === null ? undefined : () => onResend(outgoingKey)}
      />
    );
  },
  (before, after) =>
    before.email === after.email &&
    before.onResend === after.onResend &&
    before.row.key === after.row.key &&
    before.row.text === after.row.text &&
    before.row.sender === after.row.sender &&
    before.row.state === after.row.state &&
    before.row.outgoingKey === after.row.outgoingKey,
);

/**
 * The live message list: every message in time order, the newest by the composer, those
 * of the signed-in member marked as theirs. Spins until the first delivery, and again
 * while the store reports a failure, until its next delivery.
 */
export function MessagesStream() {
  const collection = useCollection(messagesCollection, orderByTime);
  const outbox = useStoreHandle();
  const outgoing = useSyncExternalStore(outbox.subscribe, () => outbox.current);
  const signedIn = useMember();
  // Read once, before any document: until the member is known, every message is another's;
  // a member of an earlier screen who is no longer the signed-in one is not known either.
  const email =
    loggedUser !== undefined && (signedIn === undefined || signedIn?.email === loggedUser.email)
      ? loggedUser.email
      : null;
  const docs = collection.kind === 'delivered' ? collection.docs : null;

  useEffect(() => {
    if (docs) outbox.forgetDelivered(docs);
  }, [docs, outbox]);

  const rows = useMemo(
    () => (docs ? messageRows(docs, outgoing, email) : null),
    [docs, outgoing, email],
  );

  // The conversation goes to the console, newest first, each time the list is drawn.
  useEffect(() => {
    if (!docs) return;
    for (let i = docs.length - 1; i >= 0; i -= 1) log(consoleText(docs[i].get('text')));
  });

  const resend = useCallback((key: string) => outbox.resend(key), [outbox]);
  const renderRow = useCallback(
    (row: MessageRow) => <BulleRow row={row} email={email} onResend={resend} />,
    [email, resend],
  );

  if (!rows) {
    return <TrackedSpinner label="تحميل الرسائل" />;
  }
  return <MessageList rows={rows} renderRow={renderRow} />;
}

/** The composer: a one-line input and Send. Typing redraws only this row. */
function Composer({ onSend }: { readonly onSend: (text: string) => boolean }) {
  const [messageText, setMessageText] = useState('');
  const input = useRef<TextInput>(null);
  const send = () => {
    if (!onSend(messageText)) return;
    setMessageText('');
    input.current?.focus();
  };
  return (
    <View style={styles.composer}>
      <TextInput
        ref={input}
        style={styles.input}
        value={messageText}
        onChangeText={setMessageText}
        placeholder="Type your message here..."
        placeholderTextColor="#9E9E9E"
        accessibilityLabel="Type your message here..."
        maxLength={maxMessageLength}
        onSubmitEditing={send}
        submitBehavior="submit"
        returnKeyType="send"
      />
      <Pressable
        accessibilityRole="button"
        onPress={send}
        style={({ pressed }) => [styles.sendButton, pressed && styles.sendPressed]}
      >
        <Text style={styles.sendLabel}>Send</Text>
      </Pressable>
    </View>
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
  const outbox = useStoreHandle();
  const signedIn = useMember();
  const [answered, setAnswered] = useState<Member | undefined>(undefined);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const asked = useRef(false);

  // getCurrentUser: once per screen, before it is first painted.
  useLayoutEffect(() => {
    if (asked.current) return;
    asked.current = true;
    accounts.currentUser().then(
      (user) => {
        if (!user) {
          // Opened with nobody signed in (a reload or Forward after the session ended): the
          // member signs in first.
          navigation.dispatch(
            CommonActions.reset({
              index: 0,
              routes: [{ name: 'MyApp', params: { initialTab: 0 } }],
            }),
          );
          return;
        }
        loggedUser = user;
        setAnswered(user);
      },
      (error: unknown) => log(errorText(error)),
    );
  }, [accounts, navigation]);

  // A member signed out meanwhile (here or by the service) is no longer the sender.
  const member = signedIn === null ? undefined : answered;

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
    send(text) {
      if (text.trim() === '' || member === undefined) return false;
      log(`message ${text} and sender ${member.email}`);
      outbox.send(text, member.email);
      return true;
    },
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

const failedColour = '#D32F2F';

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
  composer: {
    flexDirection: 'row',
    alignItems: 'center',
    borderTopWidth: 2,
    borderTopColor: accent,
    backgroundColor: white,
  },
  // Borderless: the accent line above is the composer's edge, and the caret shows focus.
  input: {
    flex: 1,
    paddingVertical: 10,
    paddingHorizontal: 20,
    fontSize: 16,
    borderWidth: 0,
    outlineWidth: 0,
  },
  sendButton: { paddingVertical: 10, paddingHorizontal: 20 },
  sendPressed: { opacity: 0.6 },
  sendLabel: { color: accent, fontWeight: 'bold', fontSize: 18 },
  bulle: { padding: 10, maxWidth: '100%' },
  ownBulle: { alignItems: 'flex-end' },
  otherBulle: { alignItems: 'flex-start' },
  sender: { fontSize: 12 },
  bubble: {
    marginTop: 4,
    maxWidth: '85%',
    paddingVertical: 10,
    paddingHorizontal: 20,
    borderRadius: 30,
  },
  ownBubble: { backgroundColor: accent, borderTopRightRadius: 0 },
  otherBubble: { backgroundColor: otherBubble, borderTopLeftRadius: 0 },
  pendingBubble: { opacity: 0.6 },
  text: { fontSize: 20, writingDirection: 'auto' },
  ownText: { color: white },
  otherText: { color: 'rgba(0, 0, 0, 0.54)' },
  status: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 4 },
  failedText: { fontSize: 12, color: failedColour },
});
