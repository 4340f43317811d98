import type { DocumentChange, DocumentData, QueryDocumentSnapshot } from 'firebase/firestore';

import type { DocumentSnapshot } from '../documents';
import { fromFirestoreFields } from './fields';

export function toDocument(doc: QueryDocumentSnapshot<DocumentData>): DocumentSnapshot {
  // A write of the store's clock not yet committed reads as the SDK's estimate, not null.
  const fields = fromFirestoreFields(doc.data({ serverTimestamps: 'estimate' }));
  return {
    id: doc.id,
    data: () => fields,
    get: (field) => (Object.hasOwn(fields, field) ? fields[field] : null),
  };
}

/**
 * The next full list from the previous one and a delivery's changes, so only changed
 * documents are read and converted; unchanged ones are shared between deliveries.
 * Each change's indexes count the list with the changes before it applied.
 */
export function applyChanges(
  previous: readonly DocumentSnapshot[],
  changes: readonly DocumentChange<DocumentData>[],
): readonly DocumentSnapshot[] {
  const next = previous.slice();
  for (const change of changes) {
    if (change.oldIndex !== -1) next.splice(change.oldIndex, 1);
    if (change.newIndex !== -1) next.splice(change.newIndex, 0, toDocument(change.doc));
  }
  return next;
}
