import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { blue } from '@/foundation/colours';
import type { MessageRow } from '@/model/message_rows';

import { MessageListRow } from './message_list_row';
import type { MessageListProps } from './message_list';
import { useNewcomerAnnouncement } from './newcomer_announcement';
import { ListEndControls } from './new_messages_hint';
import { useNewestRow } from './newest_row';

/** Rows drawn on opening (and back at the newest). */
const openingRows = 60;
/**
 * Rows added (or let go) each time the member nears an edge of those drawn: few enough
 * that drawing them never holds a frame up for long.
 */
const windowStep = 30;
/** The most rows drawn at once, about ten phone screens: rows further off are let go. */
const maxDrawn = 110;
/** How near an edge of the drawn rows, in pixels, the next ones are drawn (or asked for). */
const edgeSlack = 800;
/** How near the end, in pixels, still counts as reading the newest messages. */
const endSlack = 48;
/** Screens away from the newest message past which the way back to it is offered. */
const farScreens = 2;

/** The drawn rows, by key: from `first` to `last`, or to the newest when `last` is null. */
interface DrawnRange {
  readonly first: string | null;
  readonly last: string | null;
}

/** Where a row on screen sat before the drawn rows changed, to put it back there after. */
interface Anchor {
  readonly key: string;
  readonly top: number;
}

function indexOfKey(rows: readonly MessageRow[], key: string | null): number {
  return key === null ? -1 : rows.findIndex((row) => row.key === key);
}

/**
 * The messages oldest first, in the page's reading order, kept at the bottom.
 *
 * Browsers get a plain list rather than an inverted one: an inverted list is drawn upside
 * down with a transform, which reverses PageUp, PageDown, the arrow keys and a screen
 * reader's reading order. Only a window of the rows is drawn, at most `maxDrawn` about the
 * view: as the member nears its top, older rows are drawn and the newest let go, and the
 * other way round going down (older pages are asked for once every held row is drawn);
 * the row on screen is held still each time. Far up, the history held below is let go
 * too, and read again by page on the way back down. The list follows its end (on opening, on new
 * messages, when the keyboard shrinks it) while the member is there; a member who
 * scrolled up is left where they are, with a hint when others write, a way back to the
 * newest (End too) and their own message bringing them down to it.
 */
export function MessageList({
  rows,
  renderRow,
  loadingOlder,
  reachedStart,
  onNearStart,
  onToNewest,
  gapAfter,
  loadingGap,
  onNearGap,
  onFarAbove,
}: MessageListProps) {
  const scroll = useRef<ScrollView>(null);
  const items = useRef<View>(null);
  const [range, setRange] = useState<DrawnRange>(() => ({
    first: rows[Math.max(0, rows.length - openingRows)]?.key ?? null,
    last: null,
  }));
  const lastIndex = indexOfKey(rows, range.last);
  // Rows are drawn down to where messages were let go, at most.
  const gapIndex = indexOfKey(rows, gapAfter);
  const limit = gapIndex === -1 ? rows.length : gapIndex + 1;
  // A last row no longer held (history started again) leaves the window at the newest.
  const end = Math.min(
    limit,
    range.last === null || lastIndex === -1 ? rows.length : lastIndex + 1,
  );
  const found = indexOfKey(rows, range.first);
  const start = found === -1 || found >= end ? Math.max(0, end - openingRows) : found;
  const drawn = rows.slice(start, end);
  const throughNewest = end === rows.length;
  const following = useRef(true);
  const [hint, setHint] = useState(false);
  const [far, setFar] = useState(false);
  const anchor = useRef<Anchor | null>(null);

  // The first row drawn is held by its key, so rows arriving or let go elsewhere never
  // move it; one worked out afresh (on opening, back at the newest) is pinned here.
  const startKey = rows[start]?.key ?? null;
  if (range.first !== startKey) setRange({ ...range, first: startKey });

  const node = useCallback((): HTMLElement | null => {
    const element: unknown = scroll.current?.getScrollableNode();
    return element instanceof HTMLElement ? element : null;
  }, []);

  /** The drawn rows' elements, in order. */
  const rowElements = useCallback((): HTMLElement[] => {
    const element: unknown = items.current;
    return element instanceof HTMLElement ? (Array.from(element.children) as HTMLElement[]) : [];
  }, []);

  const followEnd = useCallback(() => {
    const element = node();
    if (element && following.current) element.scrollTop = element.scrollHeight;
  }, [node]);

  /** Draws `first` to `last`, the row at the top of the view staying where it is. */
  const moveRange = (first: number, last: number) => {
    const element = node();
    if (element) {
      const top = element.getBoundingClientRect().top;
      const elements = rowElements();
      const at = elements.findIndex((row) => row.getBoundingClientRect().bottom > top);
      if (at !== -1 && drawn[at])
        anchor.current = {
          key: drawn[at].key,
          top: elements[at].getBoundingClientRect().top - top,
        };
    }
    setRange({
      first: rows[first]?.key ?? null,
      last: last >= rows.length - 1 ? null : rows[last].key,
    });
  };

  const toEnd = () => {
    following.current = true;
    setHint(false);
    followEnd();
  };

  /** Back to the newest messages in one step: the window at the end, drawn afresh. */
  const toNewest = useCallback(() => {
    following.current = true;
    anchor.current = null;
    setHint(false);
    setFar(false);
    onToNewest();
    setRange({ first: null, last: null });
  }, [onToNewest]);

  useLayoutEffect(() => {
    // The list holds the view itself as rows come and go; the browser's anchoring would too.
    const element = node();
    if (element) element.style.overflowAnchor = 'none';
  }, [node]);

  // End takes the member to the newest message, however far back they are.
  useEffect(() => {
    const element = node();
    if (!element) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'End' || event.ctrlKey || event.altKey || event.metaKey) return;
      event.preventDefault();
      toNewest();
    };
    element.addEventListener('keydown', onKey);
    return () => element.removeEventListener('keydown', onKey);
  }, [node, toNewest]);

  // The row on screen stays where it was as rows come and go; new rows below are followed.
  const firstDrawn = drawn[0]?.key;
  const lastDrawn = drawn.at(-1)?.key;
  useLayoutEffect(() => {
    const element = node();
    const held = anchor.current;
    anchor.current = null;
    if (!element || following.current || held === null) {
      followEnd();
      return;
    }
    const at = drawn.findIndex((row) => row.key === held.key);
    const row = rowElements()[at];
    if (at === -1 || !row) return;
    const moved = row.getBoundingClientRect().top - element.getBoundingClientRect().top - held.top;
    element.scrollTop += moved;
    // Deliberately keyed on the drawn edges alone: the rows in between never move the view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rows, firstDrawn, lastDrawn, node, followEnd, rowElements]);

  // While the member reads the newest, older rows beyond the window are let go.
  useLayoutEffect(() => {
    if (following.current && throughNewest && end - start > maxDrawn + windowStep)
      setRange({ first: rows[end - maxDrawn].key, last: null });
  }, [rows, start, end, throughNewest]);

  useNewestRow(rows, (row) => {
    if (row.own) (throughNewest ? toEnd : toNewest)();
    else if (!following.current) setHint(true);
  });
  const announcement = useNewcomerAnnouncement(rows, () => following.current);

  const nearTop = () => {
    if (start > 0) {
      const first = Math.max(0, start - windowStep);
      moveRange(first, Math.min(end, first + maxDrawn) - 1);
    } else if (!reachedStart) onNearStart();
  };

  const nearBottom = () => {
    if (throughNewest) return;
    if (end === limit) {
      onNearGap();
      return;
    }
    const last = Math.min(limit, end + windowStep);
    moveRange(Math.max(start, last - maxDrawn), last - 1);
  };

  // A page that arrives while the member is still at the top (or, going down, at the
  // bottom of what is drawn) is drawn at once.
  useLayoutEffect(() => {
    const element = node();
    if (!element || following.current || anchor.current !== null) return;
    const atTop = start > 0 && element.scrollTop < edgeSlack;
    const fromEnd = element.scrollHeight - element.clientHeight - element.scrollTop;
    // Before paint, so the member never sees the edge of what is drawn.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (atTop) nearTop();
    else if (end < limit && fromEnd < edgeSlack) nearBottom();
  });

  // Far above the newest, the history held below the drawn rows is let go, by page, past a
  // margin kept for scrolling back down; it is read again as the member comes back to it.
  const keptBelow = rows[end - 1 + maxDrawn]?.key;
  useLayoutEffect(() => {
    if (!following.current && keptBelow !== undefined && limit - end > 2 * maxDrawn)
      onFarAbove(keptBelow);
  }, [keptBelow, limit, end, onFarAbove]);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const top = contentOffset.y;
    const fromEnd = contentSize.height - layoutMeasurement.height - top;
    following.current = throughNewest && fromEnd <= endSlack;
    if (following.current) setHint(false);
    setFar(!throughNewest || fromEnd > farScreens * layoutMeasurement.height);
    if (anchor.current !== null) return;
    if (top < edgeSlack && contentSize.height > layoutMeasurement.height) nearTop();
    else if (fromEnd < edgeSlack) nearBottom();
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
        <View ref={items} role="list">
          {drawn.map((row, i) => (
            <MessageListRow
              key={row.key}
              row={row}
              // The first row drawn has its day line only when the one before it is known.
              previous={i > 0 ? drawn[i - 1] : rows[start - 1]}
              first={start === 0 && reachedStart}
              renderRow={renderRow}
            />
          ))}
        </View>
      </ScrollView>
      {announcement}
      {/* Over the list, not in it: appearing and going, they move no row. */}
      {loadingOlder && (
        <View style={styles.older} pointerEvents="none">
          <ActivityIndicator color={blue} accessibilityLabel="تحميل الرسائل" />
        </View>
      )}
      {loadingGap && (
        <View style={styles.gap} pointerEvents="none">
          <ActivityIndicator color={blue} accessibilityLabel="تحميل الرسائل" />
        </View>
      )}
      <ListEndControls
        hint={hint}
        far={far}
        onHint={throughNewest ? toEnd : toNewest}
        onToNewest={toNewest}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  // A short conversation sits by the composer, as on phones, not under the app bar.
  content: { flexGrow: 1, justifyContent: 'flex-end', paddingVertical: 20, paddingHorizontal: 10 },
  older: { position: 'absolute', top: 8, left: 0, right: 0, alignItems: 'center' },
  gap: { position: 'absolute', bottom: 8, left: 0, right: 0, alignItems: 'center' },
});
