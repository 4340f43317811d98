// How the store orders and stamps field values, on its own.
import type { WireFields, WireValue } from '../../protocol/wire_values';
import { canonicalJson } from '../src/documents/canonical_json';
import { wireTimestampOf, withServerTime, withTimesOf } from '../src/documents/server_time';
import { compareKeys, sortKeyOf } from '../src/documents/sort_key';

/**
 * Builds a timestamp in its wire form. Nanoseconds default to 0, so time(5) is five whole seconds.
 */
const time = (seconds: number, nanoseconds = 0): WireValue => ({
  $timestamp: { seconds, nanoseconds },
});
const marker: WireValue = { $serverTimestamp: true };

describe('sortKeyOf', () => {
  it('orders values by kind, then within each kind', () => {
    const ordered: WireValue[] = [
      null,
      false,
      true,
      Number.NEGATIVE_INFINITY,
      -2.5,
      -1,
      0,
      1e-300,
      1,
      2,
      1e300,
      Number.POSITIVE_INFINITY,
      time(-1, 999_999_999),
      time(0),
      time(0, 1),
      time(1),
      '',
      'A',
      'a',
      'ab',
      'b',
      '\uFFFF',
      '😀',
      [1],
      { a: 1 },
    ];
    // Starts from the reverse order. The sort is stable, so two values whose keys tied would stay
    // reversed and fail the comparison: this checks that no two neighbours share a key.
    const shuffled = [...ordered].reverse();
    shuffled.sort((a, b) => compareKeys(sortKeyOf(a), sortKeyOf(b)));
    expect(shuffled).toEqual(ordered);
  });

  it('takes -0 and 0 as one value, and equal maps whatever their key order as one', () => {
    // The two zeros differ in their sign bit, so a key made from the raw bits would tell them
    // apart.
    expect(sortKeyOf(-0)).toBe(sortKeyOf(0));
    expect(sortKeyOf({ b: 1, a: 2 })).toBe(sortKeyOf({ a: 2, b: 1 }));
    expect(canonicalJson({ b: [{ d: 1, c: 2 }], a: null })).toBe('{"a":null,"b":[{"c":2,"d":1}]}');
  });
});

// The first character of a key is the kind, so kinds never mix. Numbers follow as the 16 hex
// digits of their double, with the sign bit flipped for positives and all bits flipped for
// negatives: 1 is 3ff0000000000000 and becomes bff0000000000000, while -1 is bff0000000000000 and
// becomes 400fffffffffffff. A timestamp holds two such numbers, seconds then nanoseconds.
describe('the keys the file keeps', () => {
  // Stored in the file: a change here needs a schema step that rewrites every key.
  it.each([
    [null, '0'],
    [false, '10'],
    [true, '11'],
    [0, '28000000000000000'],
    [1, '2bff0000000000000'],
    [-1, '2400fffffffffffff'],
    [time(1, 2), '3bff0000000000000c000000000000000'],
    ['a', '4a'],
    [[1, 'b'], '5[1,"b"]'],
    [{ b: 1, a: 2 }, '6{"a":2,"b":1}'],
  ])('keeps %j as %j', (value, key) => {
    expect(sortKeyOf(value)).toBe(key);
  });

  // The gap between 1 and the next double, so these pairs differ in their last bits only.
  const epsilon = Number.EPSILON;
  it.each([
    // Numbers that differ only in the low half of their bits, either side of zero.
    [1 + 2 * epsilon, 1 + 16 * epsilon],
    [-1 - 16 * epsilon, -1 - 2 * epsilon],
    [-1 - epsilon, -1],
    [Number.NEGATIVE_INFINITY, -Number.MAX_VALUE],
  ])('orders %d before %d', (lower, higher) => {
    // Compared both ways round, so a comparison that gave the same sign for any pair would fail.
    expect(compareKeys(sortKeyOf(lower), sortKeyOf(higher))).toBeLessThan(0);
    expect(compareKeys(sortKeyOf(higher), sortKeyOf(lower))).toBeGreaterThan(0);
  });

  // U+10000 is stored in JavaScript as the units D800 DC00, which compare below FFFF and E000.
  // Comparing strings by unit would put it first; by code point, as in UTF-8, it comes after.
  it.each([
    // The first and last units on either side of the surrogates.
    ['\uFFFF', '\u{10000}'],
    ['\uE000', '\u{10000}'],
    ['\uD7FF', '\uE000'],
    ['\u{10000}', '\u{10FFFF}'],
  ])('orders text %s before %s, as the file’s bytes do', (lower, higher) => {
    expect(compareKeys(sortKeyOf(lower), sortKeyOf(higher))).toBeLessThan(0);
    expect(Buffer.compare(Buffer.from(lower), Buffer.from(higher))).toBeLessThan(0);
  });
});

describe('canonicalJson', () => {
  // Map keys are sorted at every depth, while lists keep their order. The sort is by character
  // code, not by alphabet: B (0x42), a (0x61), Ä (0xC4).
  it.each([
    [{ c: 1, a: 2, b: 3 }, '{"a":2,"b":3,"c":1}'],
    [
      { b: { z: null, y: [{ q: 1, p: 'x' }] }, a: true },
      '{"a":true,"b":{"y":[{"p":"x","q":1}],"z":null}}',
    ],
    [[3, 'a', { b: 1, a: 0 }], '[3,"a",{"a":0,"b":1}]'],
    [{ B: 1, a: 2, Ä: 3 }, '{"B":1,"a":2,"Ä":3}'],
    ['text', '"text"'],
    [null, 'null'],
  ])('writes %j as %s', (value, text) => {
    expect(canonicalJson(value)).toBe(text);
  });
});

describe('the store’s time in fields', () => {
  // Seconds round down, so nanoseconds are not negative even before the epoch: -1 microsecond is
  // second -1 plus 999,999,000 nanoseconds.
  it.each([
    [0, time(0, 0)],
    [1_500_000, time(1, 500_000_000)],
    [1_700_000_000_000_001, time(1_700_000_000, 1_000)],
    [-1, time(-1, 999_999_000)],
  ])('%i microseconds are %j', (micros, expected) => {
    expect(wireTimestampOf(micros)).toEqual(expected);
  });

  it('takes the place of every marker at any depth, and of nothing else', () => {
    const fields: WireFields = {
      at: marker,
      list: [marker, 'x', [marker]],
      map: { deep: marker, kept: time(5) },
      text: '$serverTimestamp',
      none: null,
    };
    // 10,000,500 microseconds are 10 seconds and 500 microseconds, which is 500,000 nanoseconds.
    const now = time(10, 500_000);
    expect(withServerTime(fields, 10_000_500)).toEqual({
      at: now,
      list: [now, 'x', [now]],
      map: { deep: now, kept: time(5) },
      text: '$serverTimestamp',
      none: null,
    });
  });

  it('gives a resend the times the stored document holds where it had markers', () => {
    const stored: WireFields = { at: time(3), list: [time(4)], map: { deep: time(5) }, text: 'x' };
    // A marker is replaced only where the stored document has a timestamp in the same place. The
    // second list item has no stored counterpart and the stored text is 'x', so both keep their
    // markers.
    expect(
      withTimesOf(
        { at: marker, list: [marker, marker], map: { deep: marker }, text: marker },
        stored,
      ),
    ).toEqual({ at: time(3), list: [time(4), marker], map: { deep: time(5) }, text: marker });
    // Where the stored document has no map or list, nothing is taken from it.
    expect(
      withTimesOf({ map: { deep: marker }, list: [marker] }, { map: null, list: null }),
    ).toEqual({
      map: { deep: marker },
      list: [marker],
    });
    // Text can be indexed like a list in JavaScript, but it counts as neither a map nor a list
    // here.
    expect(withTimesOf({ map: { deep: marker }, list: [marker] }, { map: 'x', list: 'y' })).toEqual(
      {
        map: { deep: marker },
        list: [marker],
      },
    );
  });
});
