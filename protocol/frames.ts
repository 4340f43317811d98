/**
 * The frames exchanged with the local cloud server over its one WebSocket. The
 * schemas are the one definition: the server checks every client frame against
 * them, and both ends take their frame types from them.
 */
import { z } from 'zod';
import { documentIdPattern, maxQueryDocs } from './limits';
import { isWireFields, isWireValue, type WireFields, type WireValue } from './wire_values';

const name = z.string().min(1).max(100);
/** Chosen by the client for a subscription or a write. */
const clientId = z.string().min(1).max(64);
/** Checked without copying, so that a field named `__proto__` reaches the rules like any other. */
const wireFields = z.custom<WireFields>(isWireFields, 'fields must be a map of field values');
const wireValue = z.custom<WireValue>((value) => isWireValue(value), 'not a field value');
const documentId = z.string().regex(documentIdPattern, 'ids are 1 to 64 of A-Z a-z 0-9 _ -');
const queryLimit = z.int().min(1).max(maxQueryDocs);

export const clientFrameSchema = z.discriminatedUnion(
  'type',
  [
    /** Sets (or, with null, clears) the member this connection acts for. */
    z.strictObject({
      type: z.literal('auth'),
      /** Named again in the answer (`authed` or an error), so the client knows which token it was. */
      auth: clientId.optional(),
      token: z.string().max(200).nullable(),
    }),
    z.strictObject({
      type: z.literal('subscribe'),
      /** Names the subscription in later frames. */
      sub: clientId,
      collection: name,
      orderBy: name.optional(),
      /** With orderBy: only the newest documents in that order, a live window of this many. */
      limitToLast: queryLimit.optional(),
    }),
    z.strictObject({ type: z.literal('unsubscribe'), sub: clientId }),
    /** Asks once for the documents just before a document the client holds, in an order. */
    z.strictObject({
      type: z.literal('page'),
      /** Named in the answer. */
      page: clientId,
      collection: name,
      orderBy: name,
      /** The page ends before this document: its id and its value of the order field. */
      before: z.strictObject({ id: z.string().min(1).max(64), value: wireValue }),
      limit: queryLimit,
    }),
    z.strictObject({
      type: z.literal('add'),
      /** A write sent again under the same id is applied once. */
      write: clientId,
      collection: name,
      /** The id the document takes, when the client chooses it; otherwise the server makes one. */
      id: documentId.optional(),
      // Each collection's rules check the fields themselves.
      fields: wireFields,
    }),
    /**
     * Asks for a word at once (a `pong`): a client that has heard nothing for a moment
     * tells a quiet link from a dead one. A server older than this frame answers it with an
     * error frame, which tells the same.
     */
    z.strictObject({ type: z.literal('ping') }),
  ],
  { error: 'unknown frame type; expected auth, subscribe, unsubscribe, page, add or ping' },
);

export type ClientFrame = z.infer<typeof clientFrameSchema>;

export const errorCodeSchema = z.enum([
  'invalid-argument',
  'permission-denied',
  'unauthenticated',
  'resource-exhausted',
  'already-exists',
  'internal',
]);
export type ErrorCode = z.infer<typeof errorCodeSchema>;

const wireDocumentSchema = z.object({ id: z.string(), fields: wireFields });
export type WireDocument = z.infer<typeof wireDocumentSchema>;

/** One change to a subscribed list; indexes are positions after the change. */
const wireChangeSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('added'), id: z.string(), index: z.int(), fields: wireFields }),
  z.object({ kind: z.literal('modified'), id: z.string(), index: z.int(), fields: wireFields }),
  z.object({ kind: z.literal('removed'), id: z.string() }),
]);
export type WireChange = z.infer<typeof wireChangeSchema>;

export const serverFrameSchema = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('authed'),
    /** The auth frame this answers, when it had an id. */
    auth: z.string().optional(),
    email: z.string().nullable(),
  }),
  /** Sent now and then so that a silent link shows up as one; needs no answer. */
  z.object({ type: z.literal('ping') }),
  /** The answer to a client's `ping`. */
  z.object({ type: z.literal('pong') }),
  /** The whole list, first after a subscribe; replaces anything held before. */
  z.object({ type: z.literal('snapshot'), sub: z.string(), docs: z.array(wireDocumentSchema) }),
  /**
   * The first documents of a list too long for one frame, in order: a long list
   * comes as parts followed by its `snapshot` frame with the rest.
   */
  z.object({
    type: z.literal('snapshot-part'),
    sub: z.string(),
    docs: z.array(wireDocumentSchema),
  }),
  z.object({ type: z.literal('changes'), sub: z.string(), changes: z.array(wireChangeSchema) }),
  /** The answer to a page request, oldest first; a long one comes as parts, as a snapshot does. */
  z.object({ type: z.literal('page'), page: z.string(), docs: z.array(wireDocumentSchema) }),
  z.object({ type: z.literal('page-part'), page: z.string(), docs: z.array(wireDocumentSchema) }),
  z.object({ type: z.literal('ack'), write: z.string(), id: z.string() }),
  z.object({
    type: z.literal('error'),
    code: errorCodeSchema,
    message: z.string(),
    /** The subscription that this error ends, if any. */
    sub: z.string().optional(),
    /** The write that this error refuses, if any. */
    write: z.string().optional(),
    /** The auth frame that this error refuses, if any. */
    auth: z.string().optional(),
    /** The page request that this error refuses, if any. */
    page: z.string().optional(),
    /**
     * With resource-exhausted for a rate: how long until the same request would be let
     * through. A refused write is the client's to send again then; nothing was stored.
     */
    retryAfterMs: z.int().nonnegative().optional(),
    /** The server closes the socket (code 1008) right after this frame, for the reason given. */
    closing: z.literal(true).optional(),
  }),
]);

export type ServerFrame = z.infer<typeof serverFrameSchema>;
