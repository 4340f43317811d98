/** The store's clock in place of the marker a client writes for it. */
import {
  isWireServerTimestamp,
  isWireTimestamp,
  type WireFields,
  type WireTimestamp,
  type WireValue,
} from '../../../protocol/wire_values';

/**
 * The server's clock for the times it writes: microseconds, and strictly later at each
 * reading, so messages committed one after another are ordered as they were committed.
 */
export class ServerClock {
  private last = 0;

  /** Microseconds since 1970. */
  now(): number {
    // The wall clock, which follows the system's corrections; a later microsecond within one millisecond.
    this.last = Math.max(Date.now() * 1000, this.last + 1);
    return this.last;
  }
}

export function wireTimestampOf(micros: number): WireTimestamp {
  const seconds = Math.floor(micros / 1_000_000);
  return { $timestamp: { seconds, nanoseconds: (micros - seconds * 1_000_000) * 1000 } };
}

function replaced(
  value: WireValue,
  replace: (path: WireValue | undefined) => WireValue | null,
  at: WireValue | undefined,
): WireValue {
  if (isWireServerTimestamp(value)) return replace(at) ?? value;
  if (Array.isArray(value))
    return value.map((item, i) => replaced(item, replace, Array.isArray(at) ? at[i] : undefined));
  if (typeof value === 'object' && value !== null && !isWireTimestamp(value)) {
    const map =
      typeof at === 'object' && at !== null && !Array.isArray(at) ? (at as WireFields) : {};
    return Object.fromEntries(
      Object.entries(value).map(([field, item]) => [
        field,
        replaced(item, replace, Object.hasOwn(map, field) ? map[field] : undefined),
      ]),
    );
  }
  return value;
}

/** The fields with the store's clock (`micros`) wherever they hold its marker, at any depth. */
export function withServerTime(fields: WireFields, micros: number): WireFields {
  const time = wireTimestampOf(micros);
  return replaced(fields, () => time, undefined) as WireFields;
}

/**
 * The fields of a resend with each marker replaced by the time the stored document
 * holds in its place, so the two compare equal when they are the same write.
 */
export function withTimesOf(fields: WireFields, stored: WireFields): WireFields {
  return replaced(
    fields,
    (at) => (at !== undefined && isWireTimestamp(at) ? at : null),
    stored,
  ) as WireFields;
}
