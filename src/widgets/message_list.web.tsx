import React, { useCallback, useLayoutEffect, useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { MessageListProps } from './message_list';

/** Rows drawn on opening, and added each time the member nears the oldest drawn. */
const windowStep = 60;
/** How near the top, in pixels, older rows start being drawn. */
const topSlack = 800;
/** How near the end, in pixels, still counts as reading the newest messages. */
const endSlack = 48;

/**
 * The messages oldest first, in the page's reading order, kept at the bottom.
 *
 * Browsers get a plain list rather than an inverted one: an inverted list is drawn upside
 * down with a transform, which reverses PageUp, PageDown, the arrow keys and a screen
 * reader's reading order. A long history is drawn from its end: the newest rows first,
 * older ones as the member scrolls up to them, with the view held still as they appear.
 * The list follows its end (on opening, on new messages, when the keyboard shrinks it)
 * while the member is there, and leaves a member who scrolled up where they are.
 */
export function MessageList({ rows, renderRow }: MessageListProps) {
  const scroll = useRef<ScrollView>(null);
  // The first row drawn. It moves only up: a message arriving below never takes a row away
  // above, which would move what a member who scrolled up is reading.
  const [start, setStart] = useState(() => Math.max(0, rows.length - windowStep));
  const following = useRef(true);
  /** Height and offset just before older rows were added above. */
  const beforeGrowth = useRef<{ height: number; top: number } | null>(null);

  const node = useCallback((): HTMLElement | null => {
    const found: unknown = scroll.current?.getScrollableNode();
    return found instanceof HTMLElement ? found : null;
  }, []);

  const followEnd = useCallback(() => {
    const element = node();
    if (element && following.current) element.scrollTop = element.scrollHeight;
  }, [node]);

  useLayoutEffect(() => {
    // The list holds the view itself as rows appear; the browser's anchoring would too.
    const element = node();
    if (element) element.style.overflowAnchor = 'none';
  }, [node]);

  // Rows added above move nothing on screen; new rows below are followed at the end.
  useLayoutEffect(() => {
    const element = node();
    const held = beforeGrowth.current;
    beforeGrowth.current = null;
    if (element && held) element.scrollTop = held.top + (element.scrollHeight - held.height);
    else followEnd();
  }, [rows, start, node, followEnd]);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      const top = contentOffset.y;
      following.current = top + layoutMeasurement.height >= contentSize.height - endSlack;
      const element = node();
      if (top < topSlack && start > 0 && element && beforeGrowth.current === null) {
        beforeGrowth.current = { height: element.scrollHeight, top: element.scrollTop };
        setStart((first) => Math.max(0, first - windowStep));
      }
    },
    [node, start],
  );

  return (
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
      {rows.slice(start).map((row) => (
        <View key={row.key}>{renderRow(row)}</View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  // A short conversation sits by the composer, as on phones, not under the app bar.
  content: { flexGrow: 1, justifyContent: 'flex-end', paddingVertical: 20, paddingHorizontal: 10 },
});
