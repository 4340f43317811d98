import React, { useCallback, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  StyleSheet,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { blue } from '@/foundation/colours';
import type { MessageRow } from '@/model/message_rows';

import { MessageListRow } from './message_list_row';
import { ListEndControls } from './new_messages_hint';
import { useNewcomerAnnouncement } from './newcomer_announcement';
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
  /** The member went back to the newest at once: what was read above may be let go. */
  readonly onToNewest: () => void;
  /** Where messages were let go below the member: the key of the last row above them. */
  readonly gapAfter: string | null;
  /** Those messages are on their way again: a spinner below the last row drawn. */
  readonly loadingGap: boolean;
  /** The member has come near `gapAfter` going down. */
  readonly onNearGap: () => void;
  /** The member reads far above the row keyed `lastKept`: what is below it may be let go. */
  readonly onFarAbove: (lastKept: string) => void;
}

const keyOf = (row: MessageRow) => row.key;
/** How near the newest message, in pixels, still counts as reading it. */
const endSlack = 48;
/** Screens away from the newest message past which the way back to it is offered. */
const farScreens = 2;

/**
 * How much of a long history a phone keeps drawn: about five screens each side of the
 * view, filled in small batches so a fling never waits on a long one, and rows scrolled
 * out of sight detached on Android, where that saves the most.
 */
export const phoneWindowing = {
  windowSize: 11,
  initialNumToRender: 15,
  maxToRenderPerBatch: 10,
  updateCellsBatchingPeriod: 50,
  removeClippedSubviews: Platform.OS === 'android',
} as const;

/**
 * The messages from the bottom up, newest by the composer, opened at the bottom. On phones
 * an inverted list does this natively: its start is the bottom, and a new message stays in
 * view while the member is there, without moving a member who scrolled up to read. It
 * draws only the rows near the view, and keeps what it read (it never lets the history
 * below go, so it has no gap to read again). Older pages are asked for as the member nears the
 * top; the member's own new message brings the list down to it, another's says so with a
 * hint instead, and a member far up has a way back to the newest in one step.
 */
export function MessageList({
  rows,
  renderRow,
  loadingOlder,
  reachedStart,
  onNearStart,
  onToNewest,
}: MessageListProps) {
  const list = useRef<FlatList<MessageRow>>(null);
  const newestFirst = useMemo(() => rows.slice().reverse(), [rows]);
  const atEnd = useRef(true);
  const [hint, setHint] = useState(false);
  const [far, setFar] = useState(false);

  const toEnd = useCallback(() => {
    setHint(false);
    list.current?.scrollToOffset({ offset: 0, animated: true });
  }, []);
  const toNewest = useCallback(() => {
    setHint(false);
    setFar(false);
    onToNewest();
    // No animation: it would draw every row on the way down.
    list.current?.scrollToOffset({ offset: 0, animated: false });
  }, [onToNewest]);
  useNewestRow(rows, (row) => {
    if (row.own) toEnd();
    else if (!atEnd.current) setHint(true);
  });
  const announcement = useNewcomerAnnouncement(rows, () => atEnd.current);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement } = event.nativeEvent;
    atEnd.current = contentOffset.y <= endSlack;
    if (atEnd.current) setHint(false);
    setFar(contentOffset.y > farScreens * layoutMeasurement.height);
  }, []);

  const renderItem: ListRenderItem<MessageRow> = ({ item, index }) => (
    <MessageListRow
      row={item}
      previous={newestFirst[index + 1]}
      first={index === newestFirst.length - 1 && reachedStart}
      renderRow={renderRow}
    />
  );

  return (
    <View style={styles.list}>
      <FlatList
        ref={list}
        inverted
        data={newestFirst}
        keyExtractor={keyOf}
        renderItem={renderItem}
        {...phoneWindowing}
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
      {announcement}
      <ListEndControls hint={hint} far={far} onHint={toEnd} onToNewest={toNewest} />
    </View>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingVertical: 20, paddingHorizontal: 10 },
  older: { paddingVertical: 12 },
});
