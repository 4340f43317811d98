// The store's rules on their own, at the edges of each limit.
import { maxClockSkewMs, maxMessageLength, maxQueryDocs } from '../../protocol/limits';
import type { WireFields } from '../../protocol/wire_values';
import {
  checkOrder,
  checkRead,
  checkSubscribeSize,
  checkWrite,
  isResend,
} from '../src/documents/rules';

const now = Date.UTC(2026, 5, 1, 12);
const ana = { email: 'ana@example.com' };

function at(ms: number): WireFields {
  const seconds = Math.floor(ms / 1000);
  return { $timestamp: { seconds, nanoseconds: (ms - seconds * 1000) * 1_000_000 } };
}

function message(fields: Partial<Record<'text' | 'sender', unknown>> & { offsetMs?: number } = {}) {
  const { offsetMs = 0, ...rest } = fields;
  return { text: 'hello', sender: ana.email, timeStamp: at(now + offsetMs), ...rest };
}

const verdict = (fields: unknown) => {
  const result = checkWrite('messages', ana, fields, now);
  return result.ok ? 'ok' : result.code;
};

describe('checkWrite', () => {
  it.each([
    ['exactly the window behind', -maxClockSkewMs, 'ok'],
    ['exactly the window ahead', maxClockSkewMs, 'ok'],
    ['a millisecond past the window behind', -maxClockSkewMs - 1, 'permission-denied'],
    ['a millisecond past the window ahead', maxClockSkewMs + 1, 'permission-denied'],
  ])('takes a time %s: %s', (_case, offsetMs, expected) => {
    expect(maxClockSkewMs).toBe(5 * 60_000);
    expect(verdict(message({ offsetMs }))).toBe(expected);
  });

  it.each([
    ['empty', '', 'permission-denied'],
    ['one character', 'a', 'ok'],
    ['exactly the limit', 'a'.repeat(maxMessageLength), 'ok'],
    ['one past the limit', 'a'.repeat(maxMessageLength + 1), 'permission-denied'],
    ['the limit in UTF-16 units', '😀'.repeat(maxMessageLength / 2), 'ok'],
    ['one unit past it', `${'😀'.repeat(maxMessageLength / 2)}a`, 'permission-denied'],
  ])('takes a text %s: %s', (_case, text, expected) => {
    expect(verdict(message({ text }))).toBe(expected);
  });

  it.each([
    ['another member’s address', { sender: 'ben@example.com' }],
    ['a field more', { extra: 1 }],
    ['a text that is not text', { text: 5 }],
  ])('refuses %s', (_case, change) => {
    expect(verdict({ ...message(), ...change })).toBe('permission-denied');
    const { timeStamp: _time, ...noTime } = message();
    expect(verdict(noTime)).toBe('permission-denied');
  });

  it('refuses writes to shared tasks, to unknown collections and from nobody', () => {
    expect(checkWrite('fbtasks', ana, { name: 'x' }, now).ok).toBe(false);
    expect(checkWrite('other', ana, message(), now).ok).toBe(false);
    expect(checkWrite('messages', null, message(), now).ok).toBe(false);
    expect(checkWrite('messages', ana, message(), now)).toEqual({ ok: true, fields: message() });
  });
});

describe('reads', () => {
  it('lets anyone read shared tasks and only members read messages', () => {
    expect(checkRead('fbtasks', null).ok).toBe(true);
    expect(checkRead('messages', null).ok).toBe(false);
    expect(checkRead('messages', ana).ok).toBe(true);
    expect(checkRead('other', ana).ok).toBe(false);
  });

  it.each([
    ['messages', 'timeStamp', true],
    ['messages', undefined, true],
    ['messages', 'text', false],
    ['fbtasks', 'name', true],
    ['fbtasks', 'timeStamp', false],
    ['other', undefined, false],
  ])('orders %s by %s: %s', (collection, orderBy, ok) => {
    expect(checkOrder(collection, orderBy).ok).toBe(ok);
  });

  it.each([
    ['messages', 'timeStamp', maxQueryDocs, true],
    ['messages', 'timeStamp', undefined, false],
    ['messages', undefined, undefined, false],
    ['fbtasks', undefined, undefined, true],
  ])('lets %s be read by %s with limitToLast %s: %s', (collection, orderBy, limit, ok) => {
    expect(checkSubscribeSize(collection, orderBy, limit).ok).toBe(ok);
  });
});

describe('isResend', () => {
  const stored = { text: 'hello', sender: ana.email, timeStamp: at(now) };
  const earlier = { id: 'd1', collection: 'messages', json: JSON.stringify(stored) };
  const resent = { text: 'hello', sender: ana.email, timeStamp: { $serverTimestamp: true } };

  it('takes the same write sent again with the store’s time marker as a resend', () => {
    expect(isResend(earlier, 'messages', resent, ana)).toBe(true);
  });

  it.each([
    ['another collection', 'fbtasks', resent, ana],
    ['other fields', 'messages', { ...resent, text: 'other' }, ana],
    ['another member', 'messages', resent, { email: 'ben@example.com' }],
  ])('takes a write with %s as a new one', (_case, collection, fields, writer) => {
    expect(isResend(earlier, collection, fields as WireFields, writer)).toBe(false);
  });
});
