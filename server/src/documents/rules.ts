/**
 * Who may read and write which collection. Messages are for signed-in members
 * only, each written under its sender's own address and holding exactly its text,
 * sender and time, a time within a few minutes of the server's clock (so that no
 * device clock, wrong or forged, moves a message away from where it was sent);
 * shared tasks are read by anyone and written only by the admin.
 */
import { z } from 'zod';
import type { ErrorCode } from '../../../protocol/frames';
import { maxClockSkewMs, maxMessageLength, maxQueryDocs } from '../../../protocol/limits';
import type { WireFields } from '../../../protocol/wire_values';
import { describeIssues } from '../validation';
import { canonicalJson } from './canonical_json';
import type { CommittedWrite } from './document_db';
import { withTimesOf } from './server_time';

export const collections = ['messages', 'fbtasks'] as const;
export type CollectionName = (typeof collections)[number];

export interface Reader {
  readonly email: string;
}

export type Refusal = { readonly ok: false; readonly code: ErrorCode; readonly message: string };
export type Verdict = { readonly ok: true } | Refusal;
/** A write that may go ahead, with its fields as checked. */
export type WriteVerdict = { readonly ok: true; readonly fields: WireFields } | Refusal;

const allowed: Verdict = { ok: true };

function denied(message: string): Refusal {
  return { ok: false, code: 'permission-denied', message };
}

export function isCollection(name: string): name is CollectionName {
  return (collections as readonly string[]).includes(name);
}

function unknownCollection(name: string): Refusal {
  return denied(
    `There is no collection ${JSON.stringify(name)}; the collections are ${collections.join(' and ')}`,
  );
}

/**
 * The field each collection may be ordered by: its documents are indexed on it, so
 * it is fixed rather than whatever a client asks for.
 */
export const orderFields: { readonly [name in CollectionName]: string } = {
  messages: 'timeStamp',
  fbtasks: 'name',
};

/** Whether a subscription or a page may use this order; reads are checked by checkRead. */
export function checkOrder(collection: string, orderBy: string | undefined): Verdict {
  if (!isCollection(collection)) return unknownCollection(collection);
  if (orderBy === undefined || orderFields[collection] === orderBy) return allowed;
  return {
    ok: false,
    code: 'invalid-argument',
    message: `${collection} can be ordered by ${orderFields[collection]} only, not ${JSON.stringify(orderBy)}`,
  };
}

/**
 * Whether a subscription may read this much. Messages grow without end, so they are
 * read only as a live window of the newest (or as pages), never whole: the server
 * keeps in memory only what live windows show. Shared tasks are few and read whole.
 */
export function checkSubscribeSize(
  collection: string,
  orderBy: string | undefined,
  limitToLast: number | undefined,
): Verdict {
  if (collection !== 'messages' || (orderBy !== undefined && limitToLast !== undefined))
    return allowed;
  return {
    ok: false,
    code: 'invalid-argument',
    message: `messages are read a window at a time: subscribe ordered by ${orderFields.messages} with limitToLast of at most ${maxQueryDocs}, and read older ones by page`,
  };
}

const timestampSchema = z.strictObject({
  $timestamp: z.strictObject({
    // Years 1 to 9999, as the hosted store allows.
    seconds: z.int().min(-62_135_596_800).max(253_402_300_799),
    nanoseconds: z.int().min(0).max(999_999_999),
  }),
});

const messageSchema = z.strictObject({
  // Counted in UTF-16 code units, as the app and the hosted store's rules count them.
  text: z
    .string()
    .refine(
      (text) => text.length >= 1 && text.length <= maxMessageLength,
      `text must hold 1 to ${maxMessageLength} characters`,
    ),
  sender: z.string(),
  timeStamp: timestampSchema,
});

export function checkRead(collection: string, reader: Reader | null): Verdict {
  if (!isCollection(collection)) return unknownCollection(collection);
  if (collection === 'messages' && !reader) return denied('Sign in to read messages');
  return allowed;
}

/**
 * Whether a write may go ahead. `fields` have had the store's clock put in place of
 * its marker already (server_time.ts); `now` is that clock, in milliseconds.
 */
export function checkWrite(
  collection: string,
  writer: Reader | null,
  fields: unknown,
  now: number,
): WriteVerdict {
  if (!isCollection(collection)) return unknownCollection(collection);
  if (collection === 'fbtasks') return denied('Shared tasks are written by the admin only');
  if (!writer) return denied('Sign in to send messages');
  const parsed = messageSchema.safeParse(fields);
  if (!parsed.success)
    return denied(
      `A message holds exactly text, sender and timeStamp: ${describeIssues(parsed.error)}`,
    );
  if (parsed.data.sender !== writer.email)
    return denied('sender must be the signed-in member’s email address');
  const { seconds, nanoseconds } = parsed.data.timeStamp.$timestamp;
  if (Math.abs(seconds * 1000 + nanoseconds / 1e6 - now) > maxClockSkewMs)
    return denied(
      `timeStamp must be within ${maxClockSkewMs / 60_000} minutes of the server’s clock; send the server’s time instead`,
    );
  return { ok: true, fields: parsed.data };
}

/**
 * Whether a write under a write id already used is that same write sent again
 * (its acknowledgement lost): the same collection and fields, from the member who
 * sent it, signed in. Anything else goes through the rules as a new write, so that
 * nobody learns what is stored by guessing.
 */
export function isResend(
  earlier: CommittedWrite,
  collection: string,
  fields: WireFields,
  writer: Reader,
): boolean {
  if (earlier.collection !== collection) return false;
  const stored = JSON.parse(earlier.json) as WireFields;
  // The store's clock was put in place of its marker: a resend carries the marker again.
  if (canonicalJson(stored) !== canonicalJson(withTimesOf(fields, stored))) return false;
  // Messages carry their writer: the rules let members write under their own address only.
  return stored.sender === writer.email;
}
