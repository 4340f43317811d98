/**
 * The order of field values when a subscription is ordered by a field: values of
 * different kinds sort by kind (null, booleans, numbers, timestamps, text, lists,
 * maps), as the hosted document store does, so both backends agree.
 */
import { isWireTimestamp, type WireValue } from '../../../protocol/wire_values';

function rank(value: WireValue): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (isWireTimestamp(value)) return 3;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

function compareNumbers(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: WireValue, b: WireValue): number {
  const byRank = rank(a) - rank(b);
  if (byRank !== 0) return byRank;
  if (typeof a === 'boolean' || typeof a === 'number' || typeof a === 'string') {
    return a === b ? 0 : a < (b as typeof a) ? -1 : 1;
  }
  if (isWireTimestamp(a) && isWireTimestamp(b)) {
    return (
      compareNumbers(a.$timestamp.seconds, b.$timestamp.seconds) ||
      compareNumbers(a.$timestamp.nanoseconds, b.$timestamp.nanoseconds)
    );
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    for (let i = 0; i < Math.min(a.length, b.length); i += 1) {
      const byItem = compareValues(a[i], b[i]);
      if (byItem !== 0) return byItem;
    }
    return a.length - b.length;
  }
  if (a === null) return 0;
  const mapA = a as { readonly [field: string]: WireValue };
  const mapB = b as { readonly [field: string]: WireValue };
  const keysA = Object.keys(mapA).sort();
  const keysB = Object.keys(mapB).sort();
  for (let i = 0; i < Math.min(keysA.length, keysB.length); i += 1) {
    if (keysA[i] !== keysB[i]) return keysA[i] < keysB[i] ? -1 : 1;
    const byValue = compareValues(mapA[keysA[i]], mapB[keysB[i]]);
    if (byValue !== 0) return byValue;
  }
  return keysA.length - keysB.length;
}
