/** Tunable limits of the local cloud; tests shrink them, operators may loosen them. */
import { RETAINED_LIMIT } from "../protocol/held.ts";

export interface Limits {
  /** Lifetime of a session token. */
  readonly sessionTtlMs: number;
  /** Failed sign-ins one client address may make in a row; one more is allowed every `signInAddressRefillMs`. */
  readonly signInAddressFailures: number;
  readonly signInAddressRefillMs: number;
  /** The same for one e-mail from one address. */
  readonly signInPairFailures: number;
  readonly signInPairRefillMs: number;
  /** Failed sign-ins for one e-mail, from anywhere, that pass without delay; then it doubles up to its cap, never a lock. */
  readonly signInEmailFreeFailures: number;
  readonly signInEmailBaseDelayMs: number;
  readonly signInEmailMaxDelayMs: number;
  /** An e-mail's failures are forgotten this long after the last one. */
  readonly signInEmailForgetMs: number;
  /** Sign-in and sign-up records kept per kind (address, pair, e-mail); the least recently updated go first. */
  readonly signInRecordsMax: number;
  /** Password hashing: its worker threads, and the jobs that may wait per client address, per network prefix and in all. */
  readonly hashWorkers: number;
  readonly hashQueuePerAddress: number;
  readonly hashQueuePerPrefix: number;
  readonly hashQueueTotal: number;
  /** scrypt's work factor (log2 N) for new password hashes. */
  readonly passwordLog2Cost: number;
  /** Accounts one client address may create per window. */
  readonly signUpsPerAddress: number;
  readonly signUpWindowMs: number;
  /** Token bucket of frames per socket. */
  readonly frameBurst: number;
  readonly framesPerSecond: number;
  /** Token bucket of received bytes per socket, taken before a frame is parsed. */
  readonly byteBurst: number;
  readonly bytesPerSecond: number;
  /** Documents of ended queries a connection's record keeps for a client that holds what it is sent (see held.ts). */
  readonly retainedHeldDocuments: number;
  /** Refused frames, less one for each frame taken since, after which the socket is closed. */
  readonly refusedFramesBeforeClose: number;
  /** Bytes a socket may leave unread before it is dropped; one frame more is let through. */
  readonly unreadBytesPerConnection: number;
  /** Bytes all sockets together may leave unread; past it, the socket holding the most is dropped first. */
  readonly unreadBytesTotal: number;
  /** How long a closing socket has to answer the close before it is cut off. */
  readonly closeGraceMs: number;
  /** Open sockets per client address, per network prefix and in all. */
  readonly socketsPerAddress: number;
  readonly socketsPerPrefix: number;
  readonly socketsTotal: number;
  /** Plain HTTP connections (a socket counts from its connection on) per peer address and in all; the total is kept below the process's file limit. */
  readonly httpConnectionsPerAddress: number;
  readonly httpConnectionsTotal: number;
  /** A connection that has not sent a whole request head this long after it opened, or idles this long between requests, is closed. */
  readonly httpIdleMs: number;
  /** A socket that has not said hello this long after opening is closed. */
  readonly helloTimeoutMs: number;
  /** Live queries per socket, per account, per client address, per network prefix and in all. */
  readonly subscriptionsPerConnection: number;
  readonly subscriptionsPerAccount: number;
  readonly subscriptionsPerAddress: number;
  readonly subscriptionsPerPrefix: number;
  readonly subscriptionsTotal: number;
  /** Different queries evaluated at once over one collection; equal queries share one. */
  readonly distinctQueriesPerCollection: number;
  /** Documents one account may add in any `addWindowMs`, over all its connections. */
  readonly addsPerAccount: number;
  readonly addWindowMs: number;
  /** An account younger than `newAccountMs` may add only this many in a window. */
  readonly addsPerNewAccount: number;
  readonly newAccountMs: number;
  /** Adds per window from one client address over all its accounts, from one network prefix, and in all. */
  readonly addsPerAddress: number;
  readonly addsPerPrefix: number;
  readonly addsTotal: number;
}

export const DEFAULT_LIMITS: Limits = {
  sessionTtlMs: 30 * 24 * 60 * 60 * 1000,
  // 30 failures in a row per address, then 30 an hour; 5 in a row per e-mail from one address, then 5 an hour.
  signInAddressFailures: 30,
  signInAddressRefillMs: 2 * 60 * 1000,
  signInPairFailures: 5,
  signInPairRefillMs: 12 * 60 * 1000,
  signInEmailFreeFailures: 5,
  signInEmailBaseDelayMs: 250,
  signInEmailMaxDelayMs: 4000,
  signInEmailForgetMs: 15 * 60 * 1000,
  signInRecordsMax: 10_000,
  hashWorkers: 2,
  hashQueuePerAddress: 4,
  hashQueuePerPrefix: 8,
  hashQueueTotal: 32,
  passwordLog2Cost: 17,
  signUpsPerAddress: 50,
  signUpWindowMs: 60 * 60 * 1000,
  frameBurst: 200,
  framesPerSecond: 100,
  byteBurst: 8 * 1024 * 1024,
  bytesPerSecond: 2 * 1024 * 1024,
  retainedHeldDocuments: RETAINED_LIMIT,
  refusedFramesBeforeClose: 50,
  unreadBytesPerConnection: 4 * 1024 * 1024,
  unreadBytesTotal: 128 * 1024 * 1024,
  closeGraceMs: 3000,
  socketsPerAddress: 32,
  socketsPerPrefix: 128,
  socketsTotal: 8000,
  httpConnectionsPerAddress: 64,
  httpConnectionsTotal: 10_000,
  httpIdleMs: 10_000,
  helloTimeoutMs: 10_000,
  subscriptionsPerConnection: 200,
  subscriptionsPerAccount: 400,
  subscriptionsPerAddress: 400,
  subscriptionsPerPrefix: 1600,
  subscriptionsTotal: 20_000,
  distinctQueriesPerCollection: 2000,
  addsPerAccount: 10,
  addWindowMs: 10_000,
  addsPerNewAccount: 3,
  newAccountMs: 10 * 60 * 1000,
  addsPerAddress: 20,
  addsPerPrefix: 60,
  addsTotal: 300,
};
