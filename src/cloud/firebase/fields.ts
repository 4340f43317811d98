/*
 * Converts document fields between the app's values and Firestore's, in both directions. Each
 * direction is a pair of functions that call each other, one for a map's entries and one for a
 * single value, so nested lists and maps are converted to any depth. The server clock marker goes
 * one way only: once written, it reads back as an ordinary timestamp.
 */
import { Timestamp as FirestoreTimestamp, serverTimestamp } from 'firebase/firestore';

import { ServerTimestamp, Timestamp, type DocumentFields, type FieldValue } from '../documents';

/** Our values as Firestore stores them: timestamps become Firestore's own. */
export function toFirestoreFields(fields: DocumentFields): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, toStored(value)]));
}

export function toStored(value: FieldValue): unknown {
  if (value instanceof ServerTimestamp) return serverTimestamp();
  if (value instanceof Timestamp) return new FirestoreTimestamp(value.seconds, value.nanoseconds);
  // Lists must be tested before maps, because isMap accepts arrays too: ['a'] would be stored as
  // the map { 0: 'a' }.
  if (isList(value)) return value.map(toStored);
  if (isMap(value)) return toFirestoreFields(value);
  return value;
}

/**
 * Firestore's values as the app reads them. Kinds the app never stores (references,
 * geopoints, bytes, vectors) read as null rather than as objects nothing expects.
 */
export function fromFirestoreFields(data: Readonly<Record<string, unknown>>): DocumentFields {
  return Object.fromEntries(Object.entries(data).map(([name, value]) => [name, fromStored(value)]));
}

function fromStored(value: unknown): FieldValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value;
  if (value instanceof FirestoreTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromStored);
  if (isPlainObject(value)) return fromFirestoreFields(value);
  return null;
}

function isList(value: FieldValue): value is readonly FieldValue[] {
  return Array.isArray(value);
}

function isMap(value: FieldValue): value is DocumentFields {
  return (
    value !== null &&
    typeof value === 'object' &&
    !(value instanceof Timestamp) &&
    !(value instanceof ServerTimestamp)
  );
}

/**
 * The exact prototype test keeps out instances of SDK classes, such as references and geopoints,
 * which fromStored then turns into null.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype
  );
}
