/**
 * The messages exchanged with the local cloud server over its one WebSocket, and
 * the tagged form that field values take on the wire. Shared by the app's client
 * and the server, so both ends agree on one definition.
 */
import { Timestamp, type DocumentFields, type FieldValue } from '../documents';

/** A timestamp on the wire; plain JSON has no time type. */
export interface WireTimestamp {
  readonly $timestamp: { readonly seconds: number; readonly nanoseconds: number };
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

export type ClientFrame =
  /** Sets (or, with null, clears) the member this connection acts for. */
  | { readonly type: 'auth'; readonly token: string | null }
  | {
      readonly type: 'subscribe';
      /** Chosen by the client; names the subscription in later frames. */
      readonly sub: string;
      readonly collection: string;
      readonly orderBy?: string;
    }
  | { readonly type: 'unsubscribe'; readonly sub: string }
  | {
      readonly type: 'add';
      /** Chosen by the client; a write sent again under the same id is applied once. */
      readonly write: string;
      readonly collection: string;
      readonly fields: WireFields;
    };

export interface WireDocument {
  readonly id: string;
  readonly fields: WireFields;
}

/** One change to a subscribed list; indexes are positions after the change. */
export type WireChange =
  | {
      readonly kind: 'added';
      readonly id: string;
      readonly index: number;
      readonly fields: WireFields;
    }
  | {
      readonly kind: 'modified';
      readonly id: string;
      readonly index: number;
      readonly fields: WireFields;
    }
  | { readonly kind: 'removed'; readonly id: string };

export type ErrorCode =
  'invalid-argument' | 'permission-denied' | 'unauthenticated' | 'resource-exhausted' | 'internal';

export type ServerFrame =
  | { readonly type: 'authed'; readonly email: string | null }
  /** Sent now and then so that a silent link shows up as one; needs no answer. */
  | { readonly type: 'ping' }
  /** The whole list, first after a subscribe; replaces anything held before. */
  | { readonly type: 'snapshot'; readonly sub: string; readonly docs: readonly WireDocument[] }
  | { readonly type: 'changes'; readonly sub: string; readonly changes: readonly WireChange[] }
  | { readonly type: 'ack'; readonly write: string; readonly id: string }
  | {
      readonly type: 'error';
      readonly code: ErrorCode;
      readonly message: string;
      /** The subscription that this error ends, if any. */
      readonly sub?: string;
      /** The write that this error refuses, if any. */
      readonly write?: string;
    };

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

export function encodeValue(value: FieldValue): WireValue {
  if (value instanceof Timestamp) {
    return { $timestamp: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  }
  if (Array.isArray(value)) return value.map(encodeValue);
  if (typeof value === 'object' && value !== null) return encodeFields(value as DocumentFields);
  return value as string | number | boolean | null;
}

export function encodeFields(fields: DocumentFields): WireFields {
  const out: { [field: string]: WireValue } = {};
  for (const [field, value] of Object.entries(fields)) out[field] = encodeValue(value);
  return out;
}

export function decodeValue(value: WireValue): FieldValue {
  if (isWireTimestamp(value))
    return new Timestamp(value.$timestamp.seconds, value.$timestamp.nanoseconds);
  if (Array.isArray(value)) return value.map(decodeValue);
  if (typeof value === 'object' && value !== null) return decodeFields(value as WireFields);
  return value as string | number | boolean | null;
}

export function decodeFields(fields: WireFields): DocumentFields {
  const out: { [field: string]: FieldValue } = {};
  for (const [field, value] of Object.entries(fields)) out[field] = decodeValue(value);
  return out;
}
