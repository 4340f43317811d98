import React, { useCallback, useRef } from 'react';
import {
  FlatList,
  StyleSheet,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { MessageRow } from '@/model/message_outbox';

import type { MessageListProps } from './message_list';

const keyOf = (row: MessageRow) => row.key;

/** How near the end, in pixels, still counts as reading the newest messages. */
const bottomSlack = 48;

/**
 * The messages oldest first, kept at the bottom. Browsers get a list in reading order
 * rather than an inverted one: an inverted list is drawn upside down with a transform,
 * which reverses PageUp, PageDown, the arrow keys and a screen reader's reading order.
 * The list opens at its end and follows new messages while the member is at the end;
 * a member who scrolled up stays where they are.
 */
export function MessageList({ rows, renderRow }: MessageListProps) {
  const list = useRef<FlatList<MessageRow>>(null);
  const atEnd = useRef(true);

  const followEnd = useCallback(() => {
    if (atEnd.current) list.current?.scrollToEnd({ animated: false });
  }, []);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    atEnd.current = contentOffset.y + layoutMeasurement.height >= contentSize.height - bottomSlack;
  }, []);

  const onLayout = useCallback(
    (_event: LayoutChangeEvent) => {
      // A smaller viewport (the on-screen keyboard) must not hide the newest message.
      followEnd();
    },
    [followEnd],
  );

  return (
    <FlatList
      ref={list}
      data={rows}
      keyExtractor={keyOf}
      renderItem={({ item }) => renderRow(item)}
      style={styles.list}
      contentContainerStyle={styles.content}
      initialScrollIndex={rows.length > 0 ? rows.length - 1 : undefined}
      onContentSizeChange={followEnd}
      onLayout={onLayout}
      onScroll={onScroll}
      scrollEventThrottle={16}
      keyboardShouldPersistTaps="handled"
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingVertical: 20, paddingHorizontal: 10 },
});
