/**
 * The phone's message list over a long history, under Android: it draws a few screens of
 * rows however many it holds, offers the way back to the newest once the member is far
 * up, and announces others' new messages while the member reads the newest.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, FlatList } from 'react-native';

import type { MessageRow } from '@/model/message_rows';

import { BulleRow } from './message_bulle';
import { MessageList, type MessageListProps } from './message_list';
import { toNewestLabel } from './new_messages_hint';

const start = new Date(2026, 11, 1, 9, 0).getTime();

/** Message `i` of a history, an hour after the one before it. */
function row(i: number, sender = 'other@example.com'): MessageRow {
  return {
    key: `m${i}`,
    text: `message ${i}`,
    sender,
    storedText: `message ${i}`,
    state: 'delivered',
    own: sender === 'me@example.com',
    outgoingKey: null,
    time: start + i * 3_600_000,
  };
}

const history = (count: number) => Array.from({ length: count }, (_, i) => row(i));

function renderList(rows: readonly MessageRow[], more: Partial<MessageListProps> = {}) {
  const props: MessageListProps = {
    rows,
    renderRow: (item) => <BulleRow row={item} onResend={() => {}} />,
    loadingOlder: false,
    reachedStart: false,
    onNearStart: jest.fn(),
    onToNewest: jest.fn(),
    gapAfter: null,
    loadingGap: false,
    onNearGap: jest.fn(),
    onFarAbove: jest.fn(),
    ...more,
  };
  const view = render(<MessageList {...props} />);
  return {
    props,
    rerender: (next: readonly MessageRow[]) =>
      view.rerender(<MessageList {...props} rows={next} />),
  };
}

function scrollTo(y: number) {
  fireEvent.scroll(screen.UNSAFE_getByType(FlatList), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 390, height: 200_000 },
      layoutMeasurement: { width: 390, height: 700 },
    },
  });
}

it('draws a few screens of a 2,000-message history, and windows it on Android', () => {
  renderList(history(2_000));
  const list = screen.UNSAFE_getByType(FlatList);
  expect(list.props).toMatchObject({ windowSize: 11, maxToRenderPerBatch: 10 });
  expect(list.props.removeClippedSubviews).toBe(true);
  const drawn = screen.getAllByTestId('message-bulle').length;
  expect(drawn).toBeGreaterThan(5);
  expect(drawn).toBeLessThanOrEqual(30);
  // The newest is drawn, by the composer, named for screen readers with its time.
  expect(screen.getByText('message 1999')).toBeOnTheScreen();
  expect(screen.getByLabelText(/^other@example\.com: message 1999، \S+/)).toBeOnTheScreen();
});

it('offers the newest once far up, and goes there in one step', () => {
  const { props } = renderList(history(200));
  expect(screen.queryByRole('button', { name: toNewestLabel })).toBeNull();
  scrollTo(700);
  expect(screen.queryByRole('button', { name: toNewestLabel })).toBeNull();
  scrollTo(5_000);
  const list = screen.UNSAFE_getByType(FlatList).instance as FlatList<MessageRow>;
  const scrolled = jest.spyOn(list, 'scrollToOffset');
  fireEvent.press(screen.getByRole('button', { name: toNewestLabel }));
  expect(props.onToNewest).toHaveBeenCalledTimes(1);
  expect(scrolled).toHaveBeenCalledWith({ offset: 0, animated: false });
  expect(screen.queryByRole('button', { name: toNewestLabel })).toBeNull();
});

it("announces another's new message while at the newest, and nothing else", () => {
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
  const rows = history(60);
  const { rerender } = renderList(rows);
  expect(announce).not.toHaveBeenCalled();

  const news = row(60);
  act(() => rerender([...rows, news]));
  expect(announce).toHaveBeenCalledTimes(1);
  expect(announce.mock.calls[0][0]).toMatch(/^other@example\.com: message 60، /);

  // The member's own, and anything while they read far up, are not read out.
  act(() => rerender([...rows, news, row(61, 'me@example.com')]));
  scrollTo(5_000);
  act(() => rerender([...rows, news, row(61, 'me@example.com'), row(62)]));
  expect(announce).toHaveBeenCalledTimes(1);
  // An older page arriving above is not news either.
  scrollTo(0);
  act(() => rerender([row(-2), row(-1), ...rows, news, row(61, 'me@example.com'), row(62)]));
  expect(announce).toHaveBeenCalledTimes(1);
});
