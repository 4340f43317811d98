import React, { useCallback, useLayoutEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { blue } from '@/foundation/colours';

import type { MessageListProps } from './message_list';
import { NewMessagesHint } from './new_messages_hint';
import { useNewestRow } from './newest_row';

/** Rows drawn on opening, and added each time the member nears the oldest drawn. */
const windowStep = 60;
/** How near the top, in pixels, older rows start being drawn (or asked for). */
const topSlack = 800;
/** How near the end, in pixels, still counts as reading the newest messages. */
const endSlack = 48;

/**
 * The messages oldest first, in the page's reading order, kept at the bottom.
 *
 * Browsers get a plain list rather than an inverted one: an inverted list is drawn upside
 * down with a transform, which reverses PageUp, PageDown, the arrow keys and a screen
 * reader's reading order. A long history is drawn from its end: the newest rows first,
 * older ones as the member scrolls up to them (asking for older pages once every held row
 * is drawn), with the view held still as they appear above. The list follows its end (on
 * opening, on new messages, when the keyboard shrinks it) while the member is there; a
 * member who scrolled up is left where they are, with a hint when others write, and
 * brought down to their own message when they send one.
 */
export function MessageList({
  rows,
  renderRow,
  loadingOlder,
  reachedStart,
  onNearStart,
}: MessageListProps) {
  const scroll = useRef<ScrollView>(null);
  // The first row drawn, by key. It moves only up: a message arriving below never takes a
  // row away above, which would move what a member who scrolled up is reading.
  const [firstKey, setFirstKey] = useState<string | null>(
    () => rows[Math.max(0, rows.length - windowStep)]?.key ?? null,
  );
  const found = firstKey === null ? -1 : rows.findIndex((row) => row.key === firstKey);
  const start = found === -1 ? Math.max(0, rows.length - windowStep) : found;
  const drawn = rows.slice(start);
  const following = useRef(true);
  const [hint, setHint] = useState(false);
  /** The list as last measured (after each drawing and each scroll), and the first row then. */
  const measured = useRef<{ height: number; top: number; first: string | undefined } | null>(null);

  const node = useCallback((): HTMLElement | null => {
    const element: unknown = scroll.current?.getScrollableNode();
    return element instanceof HTMLElement ? element : null;
  }, []);

  const measure = useCallback(() => {
    const element = node();
    if (element)
      measured.current = {
        height: element.scrollHeight,
        top: element.scrollTop,
        first: measured.current?.first,
      };
  }, [node]);

  const followEnd = useCallback(() => {
    const element = node();
    if (element && following.current) element.scrollTop = element.scrollHeight;
  }, [node]);

  const toEnd = useCallback(() => {
    following.current = true;
    setHint(false);
    followEnd();
  }, [followEnd]);

  useLayoutEffect(() => {
    // The list holds the view itself as rows appear; the browser's anchoring would too.
    const element = node();
    if (element) element.style.overflowAnchor = 'none';
  }, [node]);

  // Rows added above move nothing on screen; new rows below are followed at the end.
  const firstDrawn = drawn[0]?.key;
  useLayoutEffect(() => {
    const element = node();
    const before = measured.current;
    if (
      element &&
      before &&
      before.first !== undefined &&
      before.first !== firstDrawn &&
      !following.current
    )
      element.scrollTop = before.top + (element.scrollHeight - before.height);
    else followEnd();
    measure();
    if (measured.current) measured.current.first = firstDrawn;
  }, [rows, firstDrawn, node, followEnd, measure]);

  useNewestRow(rows, (row) => {
    if (row.own) toEnd();
    else if (!following.current) setHint(true);
  });

  const nearTop = () => {
    if (start > 0) setFirstKey(rows[Math.max(0, start - windowStep)].key);
    else if (!reachedStart) onNearStart();
  };

  // A page that arrives while the member is still at the top is drawn at once.
  useLayoutEffect(() => {
    const element = node();
    if (element && start > 0 && element.scrollTop < topSlack && !following.current) nearTop();
  });

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const top = contentOffset.y;
    following.current = top + layoutMeasurement.height >= contentSize.height - endSlack;
    if (following.current) setHint(false);
    measure();
    if (top < topSlack && contentSize.height > layoutMeasurement.height) nearTop();
  };

  return (
    <View style={styles.list}>
      <ScrollView
        ref={scroll}
        style={styles.list}
        contentContainerStyle={styles.content}
        onContentSizeChange={followEnd}
        onLayout={followEnd}
        onScroll={onScroll}
        scrollEventThrottle={16}
        keyboardShouldPersistTaps="handled"
        // A Tab stop of its own, so the keyboard alone can scroll the history; named, so a
        // screen reader says what it is.
        tabIndex={0}
        role="region"
        aria-label="الرسائل"
      >
        {drawn.map((row) => (
          <View key={row.key}>{renderRow(row)}</View>
        ))}
      </ScrollView>
      {/* Over the list, not in it: appearing and going, it moves no row. */}
      {loadingOlder && (
        <View style={styles.older} pointerEvents="none">
          <ActivityIndicator color={blue} accessibilityLabel="تحميل الرسائل" />
        </View>
      )}
      {hint && <NewMessagesHint onPress={toEnd} />}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  // A short conversation sits by the composer, as on phones, not under the app bar.
  content: { flexGrow: 1, justifyContent: 'flex-end', paddingVertical: 20, paddingHorizontal: 10 },
  older: { position: 'absolute', top: 8, left: 0, right: 0, alignItems: 'center' },
});
