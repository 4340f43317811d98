/** The frames that a client may send over the WebSocket, checked before anything acts on them. */
import { z } from 'zod';

const name = z.string().min(1).max(100);
const clientId = z.string().min(1).max(64);

export const clientFrameSchema = z.discriminatedUnion(
  'type',
  [
    z.strictObject({ type: z.literal('auth'), token: z.string().max(200).nullable() }),
    z.strictObject({
      type: z.literal('subscribe'),
      sub: clientId,
      collection: name,
      orderBy: name.optional(),
    }),
    z.strictObject({ type: z.literal('unsubscribe'), sub: clientId }),
    z.strictObject({
      type: z.literal('add'),
      write: clientId,
      collection: name,
      // Each collection's rules check the fields themselves.
      fields: z.record(z.string(), z.unknown()),
    }),
  ],
  { error: 'unknown frame type; expected auth, subscribe, unsubscribe or add' },
);

/** A frame that passed the check; its fields are checked by the collection's rules. */
export type CheckedFrame = z.infer<typeof clientFrameSchema>;
