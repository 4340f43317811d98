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
 * The most documents one live window or one page may hold. A window is kept in the
 * server's memory while anyone watches it, so it is bounded like a frame is.
 */
export const maxQueryDocs = 200;

/**
 * How far a client-given time may be from the store's clock, either way, for the store to
 * take it. firestore.rules writes the same span as a literal; a test holds the two together.
 */
export const maxClockSkewMs = 5 * 60_000;

/** What a document id given by a client may look like (the server's own ids are of this form too). */
export const documentIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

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
