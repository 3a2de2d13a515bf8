/** Tunable limits of the local cloud; tests shrink them, operators may loosen them. */
export interface Limits {
  /** Lifetime of a session token. */
  readonly sessionTtlMs: number;
  /** Failed sign-ins for one e-mail that pass without delay. */
  readonly signInFreeFailures: number;
  /** Delay after the first slowed failure; it doubles with each further failure. */
  readonly signInBaseDelayMs: number;
  readonly signInMaxDelayMs: number;
  /** Failed sign-ins after which the e-mail is refused for `signInLockoutMs`. */
  readonly signInMaxFailures: number;
  readonly signInLockoutMs: number;
  /** Accounts one client address may create per window. */
  readonly signUpsPerAddress: number;
  readonly signUpWindowMs: number;
  /** Token bucket of frames per socket. */
  readonly frameBurst: number;
  readonly framesPerSecond: number;
  /** Refused frames in a row after which the socket is closed. */
  readonly refusedFramesBeforeClose: number;
  readonly subscriptionsPerConnection: number;
}

export const DEFAULT_LIMITS: Limits = {
  sessionTtlMs: 30 * 24 * 60 * 60 * 1000,
  signInFreeFailures: 3,
  signInBaseDelayMs: 500,
  signInMaxDelayMs: 8000,
  signInMaxFailures: 10,
  signInLockoutMs: 15 * 60 * 1000,
  signUpsPerAddress: 50,
  signUpWindowMs: 60 * 60 * 1000,
  frameBurst: 200,
  framesPerSecond: 100,
  refusedFramesBeforeClose: 50,
  subscriptionsPerConnection: 200,
};
