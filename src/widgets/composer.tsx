import React, { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { accent, white } from '@/foundation/colours';

import { maxMessageLength } from '../../protocol/limits';

export const composerHint = 'Type your message here...';
/** Said when typing or pasting would make the message longer than the store takes. */
export const tooLongNotice = `لا يمكن أن تتجاوز الرسالة ${maxMessageLength} حرف`;

/**
 * The composer: a one-line input and Send. Typing redraws only this row. Enter sends and
 * the input keeps the focus, so the next message can be typed straight away. Text beyond
 * the store's limit is refused with a notice rather than cut off without a word.
 */
export function Composer({ onSend }: { readonly onSend: (text: string) => boolean }) {
  const [messageText, setMessageText] = useState('');
  const [tooLong, setTooLong] = useState(false);
  const input = useRef<TextInput>(null);
  const change = (next: string) => {
    if (next.length > maxMessageLength) {
      setMessageText(next.slice(0, maxMessageLength));
      setTooLong(true);
      return;
    }
    setMessageText(next);
    if (next.length < maxMessageLength) setTooLong(false);
  };
  const send = () => {
    input.current?.focus();
    if (!onSend(messageText)) return;
    setMessageText('');
    setTooLong(false);
  };
  return (
    <View style={styles.composer}>
      {tooLong && (
        <Text role="alert" accessibilityLiveRegion="polite" style={styles.notice}>
          {tooLongNotice}
        </Text>
      )}
      <View style={styles.row}>
        <TextInput
          ref={input}
          style={styles.input}
          value={messageText}
          onChangeText={change}
          placeholder={composerHint}
          placeholderTextColor="#9E9E9E"
          accessibilityLabel={composerHint}
          onSubmitEditing={send}
          submitBehavior="submit"
          // react-native-web reads only this older name, and blurs on Enter without it.
          blurOnSubmit={false}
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
    </View>
  );
}

const styles = StyleSheet.create({
  composer: { borderTopWidth: 2, borderTopColor: accent, backgroundColor: white },
  row: { flexDirection: 'row', alignItems: 'center' },
  notice: {
    color: '#D32F2F',
    fontSize: 14,
    textAlign: 'right',
    writingDirection: 'rtl',
    paddingHorizontal: 20,
    paddingTop: 6,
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
});
