/**
 * A field value as text whose order is the order of the values, so that the file can
 * index each document by its collection's order field and answer windows and pages by
 * range reads. Kinds come in the hosted store's order (null, booleans, numbers,
 * timestamps, text, lists, maps), then values within a kind; text by code point, as
 * SQLite compares UTF-8 and as the hosted store orders it. Lists and maps take their
 * kind's place but among themselves follow their JSON text: no order field holds one.
 *
 * The file keeps these keys: changing the encoding needs a schema step that rewrites them.
 */
import { isWireTimestamp, type WireValue } from '../../../protocol/wire_values';
import { canonicalJson } from './canonical_json';

const scratch = new DataView(new ArrayBuffer(8));

/** A number as 16 hex digits that sort as the numbers do (IEEE 754 bits, sign flipped). */
function orderedNumber(value: number): string {
  // -0 and 0 are one value.
  scratch.setFloat64(0, value === 0 ? 0 : value);
  let high = scratch.getUint32(0);
  let low = scratch.getUint32(4);
  if (high & 0x8000_0000) {
    high = ~high >>> 0;
    low = ~low >>> 0;
  } else {
    high = (high | 0x8000_0000) >>> 0;
  }
  return high.toString(16).padStart(8, '0') + low.toString(16).padStart(8, '0');
}

export function sortKeyOf(value: WireValue): string {
  if (value === null) return '0';
  if (typeof value === 'boolean') return value ? '11' : '10';
  if (typeof value === 'number') return `2${orderedNumber(value)}`;
  if (typeof value === 'string') return `4${value}`;
  if (isWireTimestamp(value)) {
    const { seconds, nanoseconds } = value.$timestamp;
    return `3${orderedNumber(seconds)}${orderedNumber(nanoseconds)}`;
  }
  return `${Array.isArray(value) ? '5' : '6'}${canonicalJson(value)}`;
}

/** UTF-16 units reordered so that comparing them compares code points (surrogates last). */
function codePointRank(unit: number): number {
  if (unit < 0xd800) return unit;
  return unit >= 0xe000 ? unit - 0x800 : unit + 0x2000;
}

/** Compares two keys as SQLite's BINARY collation compares them (UTF-8 bytes, so code points). */
export function compareKeys(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i += 1) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointRank(x) - codePointRank(y);
  }
  return a.length - b.length;
}

/** Documents in an order: by key, ties by document id (ids are ASCII). */
export function compareOrdered(
  a: { readonly sortKey: string | null; readonly id: string },
  b: { readonly sortKey: string | null; readonly id: string },
): number {
  return compareKeys(a.sortKey ?? '', b.sortKey ?? '') || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}
