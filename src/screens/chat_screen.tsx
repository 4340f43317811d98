import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Member } from '@/cloud/accounts';
import { accent, white } from '@/platform/colours';
import { KeyboardAvoider } from '@/platform/keyboard_avoider';
import { ChatDrawer, useDrawerFont } from '@/widgets/chat_drawer';

/** The longest text the store accepts, in UTF-16 code units. */
export const maxMessageLength = 10_000;

/** The member the discussion screens last learned of; cleared on sign-out. */
export let loggedUser: Member | undefined;

/** The live message list, newest by the composer. */
export function MessagesStream() {
  return (
    <View style={styles.centred}>
      <ActivityIndicator color={accent} accessibilityLabel="تحميل الرسائل" />
    </View>
  );
}

/** What the discussion screen holds and does: the composer's text, send and sign-out. */
interface _ChatScreenState {
  readonly messageText: string;
  readonly setMessageText: (text: string) => void;
  readonly send: () => void;
  readonly signOut: () => void;
}

function useChatScreenState(): _ChatScreenState {
  const navigation = useNavigation();
  const [messageText, setMessageText] = useState('');
  return {
    messageText,
    setMessageText,
    send() {
      setMessageText('');
    },
    signOut() {
      loggedUser = undefined;
      navigation.reset({ index: 0, routes: [{ name: 'MyApp', params: { initialTab: 2 } }] });
    },
  };
}

function MenuIcon() {
  return <MaterialIcons name="menu" size={24} color={white} />;
}

/** The members' discussion: the live message list over a composer, and a drawer. */
export function ChatScreen() {
  const state = useChatScreenState();
  const insets = useSafeAreaInsets();
  const fontReady = useDrawerFont();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const input = useRef<TextInput>(null);

  // With the drawer open, the system back closes it and the discussion stays.
  useEffect(() => {
    if (!drawerOpen) return;
    const listener = BackHandler.addEventListener('hardwareBackPress', () => {
      setDrawerOpen(false);
      return true;
    });
    return () => listener.remove();
  }, [drawerOpen]);

  return (
    <Drawer
      open={drawerOpen}
      onOpen={() => setDrawerOpen(true)}
      onClose={() => setDrawerOpen(false)}
      overlayAccessibilityLabel="إغلاق القائمة"
      renderDrawerContent={() => (
        <ChatDrawer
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
            accessibilityRole="button"
            accessibilityLabel="فتح القائمة"
            hitSlop={8}
            onPress={() => setDrawerOpen(true)}
            style={styles.menuButton}
          >
            <MenuIcon />
          </Pressable>
          <Text accessibilityRole="header" numberOfLines={1} style={styles.title}>
            ⚡️التداول{'      '}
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
            <View style={styles.composer}>
              <TextInput
                ref={input}
                style={styles.input}
                value={state.messageText}
                onChangeText={state.setMessageText}
                placeholder="Type your message here..."
                placeholderTextColor="#9E9E9E"
                accessibilityLabel="Type your message here..."
                maxLength={maxMessageLength}
                onSubmitEditing={state.send}
                submitBehavior="submit"
                returnKeyType="send"
              />
              <Pressable
                accessibilityRole="button"
                onPress={state.send}
                style={({ pressed }) => [styles.sendButton, pressed && styles.sendPressed]}
              >
                <Text style={styles.sendLabel}>Send</Text>
              </Pressable>
            </View>
          </View>
        </KeyboardAvoider>
      </View>
    </Drawer>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: white },
  appBar: {
    backgroundColor: accent,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    elevation: 4,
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
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  composer: {
    flexDirection: 'row',
    alignItems: 'center',
    borderTopWidth: 2,
    borderTopColor: accent,
    backgroundColor: white,
  },
  input: {
    flex: 1,
    paddingVertical: 10,
    paddingHorizontal: 20,
    fontSize: 16,
    borderWidth: 0,
  },
  sendButton: { paddingVertical: 10, paddingHorizontal: 20 },
  sendPressed: { opacity: 0.6 },
  sendLabel: { color: accent, fontWeight: 'bold', fontSize: 18 },
});
