/**
 * The tagged form that field values take on the wire: plain JSON, with timestamps
 * as `{ "$timestamp": { seconds, nanoseconds } }` since JSON has no time type.
 */

/** A timestamp on the wire. */
export interface WireTimestamp {
  readonly $timestamp: { readonly seconds: number; readonly nanoseconds: number };
}

/**
 * The store's clock, as a client writes it: the server puts its own time in its place
 * before the rules see the fields.
 */
export interface WireServerTimestamp {
  readonly $serverTimestamp: true;
}

export type WireValue =
  | string
  | number
  | boolean
  | null
  | WireTimestamp
  | readonly WireValue[]
  | { readonly [field: string]: WireValue };

export type WireFields = { readonly [field: string]: WireValue };

export function isWireTimestamp(value: unknown): value is WireTimestamp {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== '$timestamp') return false;
  const inner = (value as { $timestamp: unknown }).$timestamp;
  return (
    typeof inner === 'object' &&
    inner !== null &&
    typeof (inner as { seconds: unknown }).seconds === 'number' &&
    typeof (inner as { nanoseconds: unknown }).nanoseconds === 'number'
  );
}

export function isWireServerTimestamp(value: unknown): value is WireServerTimestamp {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length === 1 &&
    keys[0] === '$serverTimestamp' &&
    (value as { $serverTimestamp: unknown }).$serverTimestamp === true
  );
}

/** Deeper nesting than this is refused, so a hostile frame cannot exhaust the stack. */
export const maxNesting = 32;

/** Whether a JSON value is a field value, without copying it (a copy would drop a `__proto__` field). */
export function isWireValue(value: unknown, depth = 0): value is WireValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'object' || depth >= maxNesting) return false;
  if (Array.isArray(value)) return value.every((item) => isWireValue(item, depth + 1));
  if (Object.getPrototypeOf(value) !== Object.prototype) return false;
  return Object.values(value).every((item) => isWireValue(item, depth + 1));
}

export function isWireFields(value: unknown): value is WireFields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && isWireValue(value);
}
