/**
 * Every budget and rate of the local cloud server, with why it has the value it has.
 * Memory is a budget counted in bytes as they go out on the wire; requests that cost
 * are counted in token buckets kept for the whole server (a new socket starts where
 * the last one stopped). README's limits paragraph says the same in words.
 */
import { maxFrameBytes, memberWriteBurst, memberWritesPerSecond } from '../../protocol/limits';
import type { AccountLimits } from './accounts/routes';
import type { ConnectionLimits } from './documents/connection';

const kib = 1024;
const mib = 1024 * kib;

export const defaultAccountLimits: AccountLimits = {
  // A flood of any kind costs a password hash per attempt.
  signInsPerClient: 200,
  signInFailuresPerClient: 100,
  signInFailuresPerClientAndEmail: 10,
  signInFailuresPerEmail: 50,
  createsPerClient: 20,
  createsPerAddress: 5,
};

export const defaultConnectionLimits: ConnectionLimits = {
  maxFrameBytes,
  maxSubscriptions: 100,
  // What one socket may hold unsent in frames already made (answers, errors, changes) and
  // in its socket before it is told and closed: about a minute of a busy discussion's
  // changes. When its member, its address or the server is over budget, its own budget
  // is the limit instead.
  maxBufferedBytes: 1 * mib,
  partBytes: 128 * kib,
  // Unsent bytes, counted as serialised: frames made, lists and pages being sent (the
  // documents they still hold), and what sits in the socket. A socket over its budget
  // gets no further page or list part until it reads; one that has read nothing for
  // `stallMs` while over it is told and closed. A full window of the longest messages
  // is about 4 MB, so a reader on a slow link stays over for a while: it reads, so it
  // stays.
  socketBudgetBytes: 256 * kib,
  // A member's devices and tabs together: a few full windows going out at once.
  memberBudgetBytes: 4 * mib,
  // A household or classroom behind one router: many members reading small windows, or
  // four full windows of the longest messages.
  addressBudgetBytes: 16 * mib,
  // The whole server: a small machine's spare memory. Past it, new pages and subscribes
  // are refused with the time to wait; a socket over a spent budget may keep only
  // `stallFloorBytes` while it does not read.
  serverBudgetBytes: 64 * mib,
  stallFloorBytes: 32 * kib,
  stallMs: 5_000,
  // A member reconnecting with every list open takes a few; twenty leaves room for
  // several devices at once, and then a steady five a second.
  subscribeBurst: 20,
  subscribesPerSecond: 5,
  // Anonymous subscribes of one address (signed-in members draw on their own):
  // four members' worth of shared-task lists.
  addressSubscribeBurst: 80,
  addressSubscribesPerSecond: 20,
  writeBurst: memberWriteBurst,
  writesPerSecond: memberWritesPerSecond,
  // Writes of one address over all its accounts. Sized for a classroom of 70 behind one
  // router: every one of them answering a question at once fits in the burst, and the
  // rate is a message from each of them every 3.5 s, far beyond a discussion people read.
  // One member's own rate is a quarter of it, so new accounts add nothing past four.
  addressWriteBurst: 100,
  addressWritesPerSecond: 20,
  // Pages are costed by their size on the wire, at least `pageBaseCostBytes` each (the
  // query itself). A member scrolling fast reads a page of 50 messages (10 KB to 500 KB)
  // a second at most: a member may read 4 MiB at once, then 1 MiB a second.
  pageBaseCostBytes: 16 * kib,
  memberPageBurstBytes: 4 * mib,
  memberPageBytesPerSecond: 1 * mib,
  // Every member of an address together: four members reading as fast as they may.
  addressPageBurstBytes: 16 * mib,
  addressPageBytesPerSecond: 4 * mib,
  // Members behind one router share an address: only sockets acting for nobody count
  // against it, beside a far larger bar for every kind.
  maxAnonymousPerAddress: 64,
  maxTrialPerAddress: 16,
  trialMs: 5_000,
  maxPerMember: 16,
  maxPerAddress: 1_024,
};

/** A session unused this long has ended; it is pruned from the file. */
export const sessionIdleMs = 30 * 24 * 60 * 60_000;
