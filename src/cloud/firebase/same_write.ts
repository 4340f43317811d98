import { ServerTimestamp, Timestamp, type DocumentFields, type FieldValue } from '../documents';

function sameValue(stored: FieldValue, sent: FieldValue): boolean {
  // The store put its clock where the write asked for it.
  if (sent instanceof ServerTimestamp) return stored instanceof Timestamp;
  if (sent instanceof Timestamp) return stored instanceof Timestamp && stored.isEqual(sent);
  if (Array.isArray(sent)) {
    return (
      Array.isArray(stored) &&
      stored.length === sent.length &&
      sent.every((item: FieldValue, i) => sameValue((stored as FieldValue[])[i], item))
    );
  }
  if (sent !== null && typeof sent === 'object') {
    return (
      stored !== null &&
      typeof stored === 'object' &&
      !Array.isArray(stored) &&
      !(stored instanceof Timestamp) &&
      !(stored instanceof ServerTimestamp) &&
      sameFields(stored as DocumentFields, sent as DocumentFields)
    );
  }
  return stored === sent;
}

/** Whether a stored document is what this write would have made: a resend of it. */
export function sameFields(stored: DocumentFields, sent: DocumentFields): boolean {
  const fields = Object.keys(sent);
  return (
    fields.length === Object.keys(stored).length &&
    fields.every((field) => Object.hasOwn(stored, field) && sameValue(stored[field], sent[field]))
  );
}
