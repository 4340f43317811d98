import React, { useMemo } from 'react';
import { FlatList, StyleSheet } from 'react-native';

import type { MessageRow } from '@/model/message_outbox';

export interface MessageListProps {
  /** The messages, oldest first. */
  readonly rows: readonly MessageRow[];
  readonly renderRow: (row: MessageRow) => React.ReactElement;
}

const keyOf = (row: MessageRow) => row.key;

/**
 * The messages from the bottom up, newest by the composer, opened at the bottom. On phones
 * an inverted list does this natively: its start is the bottom, and a new message stays in
 * view while the member is there, without moving a member who scrolled up to read.
 */
export function MessageList({ rows, renderRow }: MessageListProps) {
  const newestFirst = useMemo(() => rows.slice().reverse(), [rows]);
  return (
    <FlatList
      inverted
      data={newestFirst}
      keyExtractor={keyOf}
      renderItem={({ item }) => renderRow(item)}
      style={styles.list}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      maintainVisibleContentPosition={{ minIndexForVisible: 0, autoscrollToTopThreshold: 48 }}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingVertical: 20, paddingHorizontal: 10 },
});
