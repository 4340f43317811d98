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

/**
 * Months count from zero in Date.UTC, so this is noon on 1 June 2026. Passing one fixed time as
 * the clock keeps the edges below exact to the millisecond, and its being a whole second lets a
 * later test divide it by 1000 without a fraction.
 */
const now = Date.UTC(2026, 5, 1, 12);
const ana = { email: 'ana@example.com' };

/**
 * Rounding the seconds down leaves a remainder of 0 to 999 ms, which becomes the nanoseconds. A
 * time 1 ms past a whole second gives 1_000_000 of them; one 1 ms before it gives the previous
 * second and 999_000_000.
 */
function at(ms: number): WireFields {
  const seconds = Math.floor(ms / 1000);
  return { $timestamp: { seconds, nanoseconds: (ms - seconds * 1000) * 1_000_000 } };
}

/**
 * Valid unless told otherwise, so a test states only what it changes. `offsetMs` is taken out
 * before the spread because a message with a field more is refused; a `timeStamp` given outright
 * replaces the one built from it.
 */
function message(
  fields: Partial<Record<'text' | 'sender' | 'timeStamp', unknown>> & { offsetMs?: number } = {},
) {
  const { offsetMs = 0, ...rest } = fields;
  return { text: 'hello', sender: ana.email, timeStamp: at(now + offsetMs), ...rest };
}

/**
 * Folds the result into one string, so a table can list 'ok' beside refusal codes. The collection,
 * member and clock stay fixed, leaving the fields as the only thing that varies.
 */
const verdict = (fields: unknown) => {
  const result = checkWrite('messages', ana, fields, now);
  return result.ok ? 'ok' : result.code;
};

describe('checkWrite', () => {
  // Both edges belong to the window: an offset of exactly the skew passes, and one more
  // millisecond on either side is refused.
  it.each([
    ['exactly the window behind', -maxClockSkewMs, 'ok'],
    ['exactly the window ahead', maxClockSkewMs, 'ok'],
    ['a millisecond past the window behind', -maxClockSkewMs - 1, 'permission-denied'],
    ['a millisecond past the window ahead', maxClockSkewMs + 1, 'permission-denied'],
  ])('takes a time %s: %s', (_case, offsetMs, expected) => {
    // Pinned as a number because the refusal text checked further down spells out "5 minutes".
    expect(maxClockSkewMs).toBe(5 * 60_000);
    expect(verdict(message({ offsetMs }))).toBe(expected);
  });

  // An emoji here takes two UTF-16 units, so half the limit in emoji fills it exactly and a single
  // "a" more goes over. A check that counted characters would let that last case through.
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
    // Spread over a valid message, each change is the only fault, so the refusal can't come from
    // anything else.
    expect(verdict({ ...message(), ...change })).toBe('permission-denied');
    // Leaving the time out altogether is refused too; this part does not depend on the row's
    // change.
    const { timeStamp: _time, ...noTime } = message();
    expect(verdict(noTime)).toBe('permission-denied');
  });

  it('refuses writes to shared tasks, to unknown collections and from nobody', () => {
    expect(checkWrite('fbtasks', ana, { name: 'x' }, now).ok).toBe(false);
    expect(checkWrite('other', ana, message(), now).ok).toBe(false);
    expect(checkWrite('messages', null, message(), now).ok).toBe(false);
    // An accepted write hands the fields back in its result, unchanged here.
    expect(checkWrite('messages', ana, message(), now)).toEqual({ ok: true, fields: message() });
  });
});

describe('reads', () => {
  it('lets anyone read shared tasks and only members read messages', () => {
    // A null member stands for nobody signed in.
    expect(checkRead('fbtasks', null).ok).toBe(true);
    expect(checkRead('messages', null).ok).toBe(false);
    expect(checkRead('messages', ana).ok).toBe(true);
    expect(checkRead('other', ana).ok).toBe(false);
  });

  // Leaving out the order passes here even for messages; it is checkSubscribeSize that insists on
  // one for them. An unknown collection is refused whatever the order.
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

  // Messages need both the order and the limit, while shared tasks may be read whole with neither.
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
  // The stored copy holds a real time and the resent one only the marker, so the two can match
  // only if the marker is accepted in place of the stored time.
  const stored = { text: 'hello', sender: ana.email, timeStamp: at(now) };
  const earlier = { id: 'd1', collection: 'messages', json: JSON.stringify(stored) };
  const resent = { text: 'hello', sender: ana.email, timeStamp: { $serverTimestamp: true } };

  it('takes the same write sent again with the store’s time marker as a resend', () => {
    expect(isResend(earlier, 'messages', resent, ana)).toBe(true);
  });

  // Each row departs from the matching call above in one argument. In the last, the fields still
  // name the first member as sender, so the writer alone makes the difference.
  it.each([
    ['another collection', 'fbtasks', resent, ana],
    ['other fields', 'messages', { ...resent, text: 'other' }, ana],
    ['another member', 'messages', resent, { email: 'ben@example.com' }],
  ])('takes a write with %s as a new one', (_case, collection, fields, writer) => {
    expect(isResend(earlier, collection, fields as WireFields, writer)).toBe(false);
  });
});

describe('what a refusal tells the member', () => {
  // Each check is wrapped in a function so that it runs inside its own test, and a throw would
  // fail that case alone.
  it.each([
    [
      'a write to shared tasks',
      () => checkWrite('fbtasks', ana, message(), now),
      'permission-denied',
      'Shared tasks are written by the admin only',
    ],
    [
      'a write from nobody',
      () => checkWrite('messages', null, message(), now),
      'permission-denied',
      'Sign in to send messages',
    ],
    [
      'a write under another address',
      () => checkWrite('messages', ana, message({ sender: 'ben@example.com' }), now),
      'permission-denied',
      'sender must be the signed-in member’s email address',
    ],
    [
      'a time too far off',
      () => checkWrite('messages', ana, message({ offsetMs: maxClockSkewMs + 1 }), now),
      'permission-denied',
      'timeStamp must be within 5 minutes of the server’s clock; send the server’s time instead',
    ],
    [
      'a read of messages by nobody',
      () => checkRead('messages', null),
      'permission-denied',
      'Sign in to read messages',
    ],
    [
      'an unknown collection',
      () => checkRead('other', ana),
      'permission-denied',
      'There is no collection "other"; the collections are messages and fbtasks',
    ],
    [
      'another order',
      () => checkOrder('fbtasks', 'timeStamp'),
      'invalid-argument',
      'fbtasks can be ordered by name only, not "timeStamp"',
    ],
    [
      'messages read whole',
      () => checkSubscribeSize('messages', 'timeStamp', undefined),
      'invalid-argument',
      `messages are read a window at a time: subscribe ordered by timeStamp with limitToLast of at most ${maxQueryDocs}, and read older ones by page`,
    ],
  ])('names what is wrong in %s', (_case, check, code, text) => {
    // Compares the whole refusal, wording and curly apostrophes included, so rewording a message
    // in the rules means changing it here too.
    expect(check()).toEqual({ ok: false, code, message: text });
  });

  it('names the fields a malformed message gets wrong', () => {
    // Only the opening words and the name of the surplus field are held fixed; the text between
    // them may change freely.
    const result = checkWrite('messages', ana, { ...message(), extra: 1 }, now);
    expect(result.ok).toBe(false);
    // Narrows the type so `message` can be read. The expectation before it keeps an accepted write
    // from skipping this check unnoticed.
    if (!result.ok)
      expect(result.message).toMatch(
        /^A message holds exactly text, sender and timeStamp: .*extra/,
      );
  });

  // The first time is one nanosecond short of the edge and passes; the second is on the edge's own
  // second plus 1 ms and is refused. Comparing seconds alone would miss the second case.
  it.each([
    ['a second before the window with its fraction inside', -1, 999_999_999, 'ok'],
    ['a millisecond of fraction past the window', 0, 1_000_000, 'permission-denied'],
  ])(
    'counts the nanoseconds of a time at the window’s edge: %s',
    (_case, seconds, nanoseconds, expected) => {
      // Clock and window are both whole seconds, so the division leaves no fraction.
      const edge = (now + maxClockSkewMs) / 1000 + seconds;
      expect(verdict(message({ timeStamp: { $timestamp: { seconds: edge, nanoseconds } } }))).toBe(
        expected,
      );
    },
  );

  it('lets messages be read by a window of the newest only', () => {
    // The limit is within bounds here; the missing order is what gets it refused.
    expect(checkSubscribeSize('messages', undefined, maxQueryDocs).ok).toBe(false);
  });
});
