/*
 * Exercises the composer's length limit through its rendered input, Send button and alert. Each
 * case renders afresh through one helper, replaces the whole text, then reads back the value or
 * the notice; the first two also press Send and compare what `onSend` received. Lengths derive
 * from `maxMessageLength`, so the cases follow it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { maxMessageLength } from '../../protocol/limits';
import { Composer, composerHint, tooLongNotice } from './composer';

function composer() {
  const sent: string[] = [];
  // The comma expression records the text and yields true; on false the composer would keep its
  // text, and the empty-input check after Send would fail.
  render(<Composer onSend={(text) => (sent.push(text), true)} />);
  const input = () => screen.getByLabelText(composerHint);
  const type = (text: string) => fireEvent.changeText(input(), text);
  const send = () => fireEvent.press(screen.getByRole('button', { name: 'Send' }));
  const notice = () => screen.queryByRole('alert');
  return { sent, input, type, send, notice };
}

describe('Composer at the store’s limit', () => {
  it('takes a message of exactly the limit as it is, without a notice', () => {
    const { sent, input, type, send, notice } = composer();
    const text = 'x'.repeat(maxMessageLength);
    type(text);
    expect(input().props.value).toBe(text);
    expect(notice()).toBeNull();
    send();
    expect(sent).toEqual([text]);
    expect(input().props.value).toBe('');
  });

  it('cuts a text one past the limit back to the limit and says so until it is shorter', () => {
    const { sent, input, type, send, notice } = composer();
    type('y'.repeat(maxMessageLength + 1));
    expect(input().props.value).toHaveLength(maxMessageLength);
    expect(notice()).toHaveTextContent(tooLongNotice);
    // Still at the limit: the notice stays, as nothing was taken off yet.
    type('y'.repeat(maxMessageLength));
    expect(notice()).not.toBeNull();
    type('y'.repeat(maxMessageLength - 1));
    expect(notice()).toBeNull();
    send();
    expect(sent).toEqual(['y'.repeat(maxMessageLength - 1)]);
  });

  it('counts the limit in UTF-16 units, as the store does', () => {
    const { input, type, notice } = composer();
    // Each emoji takes two units, so with an even limit half as many fill it exactly; the "a"
    // added next is one over and is the unit cut.
    type('😀'.repeat(maxMessageLength / 2));
    expect(notice()).toBeNull();
    type(`${'😀'.repeat(maxMessageLength / 2)}a`);
    expect(notice()).not.toBeNull();
    expect(input().props.value).toHaveLength(maxMessageLength);
  });
});
