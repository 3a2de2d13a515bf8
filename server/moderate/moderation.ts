/** What the moderation command asks of a back end. */
export interface BlockedAccount {
  readonly uid: string;
  /** The username of its profile when it was blocked, or "" when it had none. */
  readonly username: string;
}

export interface Moderation {
  /** Fails when there is no such message, so a mistyped id is not taken for done. */
  remove(chatId: string): Promise<void>;
  /** Resolves to how the account is named: its uid and username. */
  block(uid: string): Promise<string>;
  /** Fails when the account is not blocked. */
  unblock(uid: string): Promise<void>;
  blocked(): Promise<readonly BlockedAccount[]>;
  /** Resolves to what it did. */
  makeAdministrator(uid: string): Promise<string>;
  /** Resolves to what it did. */
  claimStoredNames(): Promise<string>;
}

/** A failure the operator can act on; its message says what to do. */
export class ModerationError extends Error {
  override name = "ModerationError";
}

export const named = (uid: string, username: string) => (username ? `${uid} (${username})` : uid);
