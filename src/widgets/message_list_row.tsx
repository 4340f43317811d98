import React, { useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import type { MessageRow } from '@/model/message_rows';

import { dayLabel, sameDay, timeLabel } from './message_times';

/** What a screen reader says of a message: who wrote it, what, and when. */
export function messageName(row: MessageRow): string {
  const said = `${row.sender}: ${row.text}`;
  return row.time === null ? said : `${said}، ${timeLabel(row.time)}`;
}

/**
 * Whether a day line goes above `row`: on the first message of the discussion, and where
 * the day changes. A row whose predecessor is not known yet gets none, so a page arriving
 * above never takes one away; a row on its way belongs to the day of the one before it.
 */
function startsDay(row: MessageRow, previous: MessageRow | undefined, first: boolean): boolean {
  if (row.time === null) return false;
  if (previous === undefined) return first;
  return previous.time !== null && !sameDay(previous.time, row.time);
}

/** A quiet line naming the day of the messages below it. */
export function DayLine({ time }: { readonly time: number }) {
  // Read once as the line is drawn: "اليوم" stays so for a line drawn before midnight.
  const [now] = useState(() => Date.now());
  return (
    <View style={styles.dayLine}>
      <View style={styles.rule} />
      <Text style={styles.dayText}>{dayLabel(time, now)}</Text>
      <View style={styles.rule} />
    </View>
  );
}

/**
 * One item of the message list: the day line where a day begins, then the message, named
 * for screen readers with its sender, text and time.
 */
export const MessageListRow = React.memo(
  function MessageListRow({
    row,
    previous,
    first,
    renderRow,
  }: {
    readonly row: MessageRow;
    /** The row just above, when it is held. */
    readonly previous: MessageRow | undefined;
    /** `row` is the first message of the discussion. */
    readonly first: boolean;
    readonly renderRow: (row: MessageRow) => React.ReactElement;
  }) {
    const name = messageName(row);
    const day = startsDay(row, previous, first) ? row.time : null;
    // On the web the item itself carries the name; on phones the message is one element for
    // the screen reader (but for a refused one, whose button must stay reachable), the day
    // line another.
    const web = Platform.OS === 'web';
    return (
      <View role="listitem" aria-label={web ? name : undefined}>
        {day !== null && <DayLine time={day} />}
        <View
          accessible={!web && row.state !== 'failed'}
          accessibilityLabel={web ? undefined : name}
        >
          {renderRow(row)}
        </View>
      </View>
    );
  },
  // Rows are made afresh at each delivery: one is drawn again only when what it shows changed.
  (before, after) =>
    before.renderRow === after.renderRow &&
    before.first === after.first &&
    sameRow(before.row, after.row) &&
    before.previous?.time === after.previous?.time &&
    (before.previous === undefined) === (after.previous === undefined),
);

function sameRow(a: MessageRow, b: MessageRow): boolean {
  return (
    a.key === b.key &&
    a.text === b.text &&
    a.sender === b.sender &&
    a.own === b.own &&
    a.state === b.state &&
    a.time === b.time &&
    a.outgoingKey === b.outgoingKey
  );
}

const styles = StyleSheet.create({
  dayLine: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  rule: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: '#BDBDBD' },
  dayText: { fontSize: 12, color: '#757575', writingDirection: 'rtl' },
});
