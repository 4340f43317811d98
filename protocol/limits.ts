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

/**
 * How many documents one member may add over all their sockets: a burst at once, then a
 * steady rate. A member typing fast sends about one message a second; the burst lets a
 * device that was offline send what waited (a few minutes of brisk chat) at once. Past
 * it the server refuses with resource-exhausted and the time to wait, and the client's
 * outbox sends the message again then, so nothing is lost; a flood is slowed to the
 * rate instead of taking the server from everyone else.
 */
export const memberWriteBurst = 20;
export const memberWritesPerSecond = 5;
