/** Limits and intervals that the local cloud server and its clients both count on. */

/** The largest frame the server acts on; the client refuses a larger write without a round trip. */
export const maxFrameBytes = 64 * 1024;

/**
 * How often the server sends each connection a ping frame. A client that hears
 * nothing for a little over two rounds takes the link for dead and reconnects.
 */
export const heartbeatMs = 20_000;

/**
 * The longest message text the store accepts, in UTF-16 code units (as a text input counts
 * them). firestore.rules writes the same number as a literal; a test holds the two together.
 */
export const maxMessageLength = 10_000;
