import React, { useCallback, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { blue } from '@/foundation/colours';
import type { MessageRow } from '@/model/message_rows';

import { NewMessagesHint } from './new_messages_hint';
import { useNewestRow } from './newest_row';

export interface MessageListProps {
  /** The messages, oldest first. */
  readonly rows: readonly MessageRow[];
  readonly renderRow: (row: MessageRow) => React.ReactElement;
  /** Older messages are on their way (or the first page is): a spinner above the oldest row. */
  readonly loadingOlder: boolean;
  /** The first message is among the rows: nothing more to ask for above. */
  readonly reachedStart: boolean;
  /** The member has come near the oldest row drawn and more may be above. */
  readonly onNearStart: () => void;
}

const keyOf = (row: MessageRow) => row.key;
/** How near the newest message, in pixels, still counts as reading it. */
const endSlack = 48;

/**
 * The messages from the bottom up, newest by the composer, opened at the bottom. On phones
 * an inverted list does this natively: its start is the bottom, and a new message stays in
 * view while the member is there, without moving a member who scrolled up to read. Older
 * pages are asked for as the member nears the top; the member's own new message brings
 * the list down to it, another's says so with a hint instead.
 */
export function MessageList({
  rows,
  renderRow,
  loadingOlder,
  reachedStart,
  onNearStart,
}: MessageListProps) {
  const list = useRef<FlatList<MessageRow>>(null);
  const newestFirst = useMemo(() => rows.slice().reverse(), [rows]);
  const atEnd = useRef(true);
  const [hint, setHint] = useState(false);

  const toEnd = useCallback(() => {
    setHint(false);
    list.current?.scrollToOffset({ offset: 0, animated: true });
  }, []);
  useNewestRow(rows, (row) => {
    if (row.own) toEnd();
    else if (!atEnd.current) setHint(true);
  });

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    atEnd.current = event.nativeEvent.contentOffset.y <= endSlack;
    if (atEnd.current) setHint(false);
  }, []);

  return (
    <View style={styles.list}>
      <FlatList
        ref={list}
        inverted
        data={newestFirst}
        keyExtractor={keyOf}
        renderItem={({ item }) => renderRow(item)}
        style={styles.list}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        maintainVisibleContentPosition={{ minIndexForVisible: 0, autoscrollToTopThreshold: 48 }}
        onScroll={onScroll}
        scrollEventThrottle={32}
        onEndReached={reachedStart ? undefined : onNearStart}
        onEndReachedThreshold={1}
        // The end of an inverted list is its top.
        ListFooterComponent={
          loadingOlder ? (
            <ActivityIndicator
              color={blue}
              accessibilityLabel="تحميل الرسائل"
              style={styles.older}
            />
          ) : null
        }
      />
      {hint && <NewMessagesHint onPress={toEnd} />}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingVertical: 20, paddingHorizontal: 10 },
  older: { paddingVertical: 12 },
});
