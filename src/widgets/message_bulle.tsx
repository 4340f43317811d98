/*
 * Draws one message as a bubble and connects it to its row of data. BulleRow takes a row, binds
 * its outgoingKey into a resend handler without arguments, and passes plain props to MessageBulle,
 * which picks the side, colours and status line from them. Nothing is remembered here: a press
 * only reports upwards, and the look changes when a row with another state comes down.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { accent, otherBubble, white } from '@/foundation/colours';
import type { MessageRow } from '@/model/message_rows';

/**
 * Spoken only: the clock icon carries no text, so this label is what tells a screen reader that
 * the message is waiting.
 */
export const waitingLabel = 'قيد الإرسال';
export const notSentText = 'لم تُرسل. اضغط لإعادة الإرسال';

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
  /**
   * Picks the side, the colours and which top corner is square; the sender is shown either way.
   */
  readonly fromCurrentUser: boolean;
  /** A message of this device still on its way, or refused. */
  readonly state?: MessageRow['state'];
  /** Sends a refused message again. */
  readonly onResend?: () => void;
}) {
  // Both other states fade the bubble, but only a failed one can be pressed: "waiting" adds the
  // clock, "failed" adds the notice, and bubble and notice then run the same onResend.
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
        <View style={styles.status} accessibilityLabel={waitingLabel}>
          <MaterialIcons name="schedule" size={14} color="#757575" />
        </View>
      )}
      {failed && (
        <Pressable accessibilityRole="button" onPress={onResend} style={styles.status}>
          <MaterialIcons name="error-outline" size={14} color={failedColour} />
          <Text style={styles.failedText}>{notSentText}</Text>
        </Pressable>
      )}
    </View>
  );
}

interface BulleRowProps {
  readonly row: MessageRow;
  /**
   * Must keep its identity between renders, since the comparison below checks it first: a new
   * function each time would redraw every row.
   */
  readonly onResend: (outgoingKey: string) => void;
}

/** One row of the list, drawn again only when what it shows has changed. */
export const BulleRow = React.memo(
  function BulleRow({ row, onResend }: BulleRowProps) {
    // Held in a const so that the null check below still counts inside the arrow function. The
    // comparison after the component lists each field read here; a field newly shown must be added
    // there too, or its changes stay off screen.
    const { outgoingKey } = row;
    return (
      <MessageBulle
        text={row.text}
        sender={row.sender}
        fromCurrentUser={row.own}
        state={row.state}
        onResend={outgoingKey === null ? undefined : () => onResend(outgoingKey)}
      />
    );
  },
  (before, after) =>
    before.onResend === after.onResend &&
    before.row.key === after.row.key &&
    before.row.text === after.row.text &&
    before.row.sender === after.row.sender &&
    before.row.own === after.row.own &&
    before.row.state === after.row.state &&
    before.row.outgoingKey === after.row.outgoingKey,
);

/**
 * Has to stand above the styles, which read it while the module loads; the component reads it only
 * when drawn.
 */
const failedColour = '#D32F2F';

const styles = StyleSheet.create({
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
