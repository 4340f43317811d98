/**
 * Field values to and from their wire form: the app's Timestamp travels as the
 * tagged `$timestamp` object that the wire's JSON carries, and the store's clock as
 * the `$serverTimestamp` marker.
 */
import { isWireTimestamp, type WireFields, type WireValue } from '../../../protocol/wire_values';
import { ServerTimestamp, Timestamp, type DocumentFields, type FieldValue } from '../documents';

const serverTimeMarker = { $serverTimestamp: true } as const;

export function encodeValue(value: FieldValue): WireValue {
  // The server puts its clock in the marker's place.
  if (value instanceof ServerTimestamp) return serverTimeMarker;
  if (value instanceof Timestamp) {
    return { $timestamp: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  }
  if (Array.isArray(value)) return value.map(encodeValue);
  if (typeof value === 'object' && value !== null) return encodeFields(value as DocumentFields);
  return value as string | number | boolean | null;
}

export function encodeFields(fields: DocumentFields): WireFields {
  return Object.fromEntries(
    Object.entries(fields).map(([field, value]) => [field, encodeValue(value)]),
  );
}

export function decodeValue(value: WireValue): FieldValue {
  if (isWireTimestamp(value))
    return new Timestamp(value.$timestamp.seconds, value.$timestamp.nanoseconds);
  if (Array.isArray(value)) return value.map(decodeValue);
  if (typeof value === 'object' && value !== null) return decodeFields(value as WireFields);
  return value as string | number | boolean | null;
}

/** Built with fromEntries, so a field of any name (even `__proto__`) stays a field. */
export function decodeFields(fields: WireFields): DocumentFields {
  return Object.fromEntries(
    Object.entries(fields).map(([field, value]) => [field, decodeValue(value)]),
  );
}
