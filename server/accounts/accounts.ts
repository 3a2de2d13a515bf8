import { createHash, randomBytes, randomInt } from "node:crypto";
import type { WireAccount } from "../../protocol/frames.ts";
import type { Limits } from "../limits.ts";
import type { Db } from "../store/database.ts";
import { hashPassword, verifyPassword } from "./passwords.ts";
import { LockedOut, SignInThrottle, WindowCounter } from "./throttle.ts";

/** An account failure as the client shows it. */
export class AuthFailure extends Error {
  override name = "AuthFailure";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface Session {
  readonly account: WireAccount;
  readonly tokenHash: string;
  readonly expiresAt: number;
}

/** A fresh sign-in: the session and the token that only the client keeps. */
export interface SignedIn {
  readonly session: Session;
  readonly token: string;
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_PASSWORD_LENGTH = 6;
const UID_ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";

interface AccountRow {
  readonly uid: string;
  readonly email: string;
  readonly password_hash: string;
}

/** The account service: accounts with scrypt hashes and sessions whose tokens are stored only as SHA-256. */
export class Accounts {
  private readonly throttle: SignInThrottle;
  private readonly signUps: WindowCounter;

  constructor(
    private readonly db: Db,
    private readonly limits: Limits,
    private readonly now: () => number = Date.now,
  ) {
    this.throttle = new SignInThrottle(limits, now);
    this.signUps = new WindowCounter(limits.signUpsPerAddress, limits.signUpWindowMs, now);
    db.prepare("DELETE FROM sessions WHERE expires_at <= ?").run(now());
  }

  /** Creates an account and signs it in; `address` is the client's network address. */
  async signUp(email: string, password: string, address: string): Promise<SignedIn> {
    checkEmail(email);
    checkPassword(password);
    if (this.findByEmail(email)) throw emailInUse();
    if (!this.signUps.take(address)) {
      throw new AuthFailure(
        "auth/too-many-requests",
        "Too many accounts were created from this address. Try again later.",
      );
    }
    const account = await this.create(newUid(), email, password);
    return this.startSession(account);
  }

  /** Creates an account under a chosen uid (the administrator's) without signing it in. */
  async create(uid: string, email: string, password: string): Promise<WireAccount> {
    checkEmail(email);
    checkPassword(password);
    const hash = await hashPassword(password);
    // Checked again after hashing: another sign-up may have taken the address meanwhile.
    if (this.findByEmail(email)) throw emailInUse();
    this.db
      .prepare("INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)")
      .run(uid, email, emailKey(email), hash, this.now());
    return { uid, email };
  }

  async signIn(email: string, password: string): Promise<SignedIn> {
    checkEmail(email);
    let outcome: AccountRow | AuthFailure;
    try {
      outcome = await this.throttle.attempt(
        emailKey(email),
        async () => {
          const row = this.findByEmail(email);
          if (!row) {
            return new AuthFailure(
              "auth/user-not-found",
              "There is no user record corresponding to this identifier. The user may have been deleted.",
            );
          }
          if (!(await verifyPassword(password, row.password_hash))) {
            return new AuthFailure(
              "auth/wrong-password",
              "The password is invalid or the user does not have a password.",
            );
          }
          return row;
        },
        (result) => !(result instanceof AuthFailure),
      );
    } catch (error) {
      if (!(error instanceof LockedOut)) throw error;
      const minutes = Math.max(1, Math.ceil(error.retryAfterMs / 60_000));
      throw new AuthFailure(
        "auth/too-many-requests",
        `Access to this account has been temporarily disabled due to many failed sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`,
      );
    }
    if (outcome instanceof AuthFailure) throw outcome;
    return this.startSession({ uid: outcome.uid, email: outcome.email });
  }

  /** The live session of a token, or null when it is unknown or expired. */
  resume(token: string): Session | null {
    const tokenHash = hashToken(token);
    const row = this.db
      .prepare(
        "SELECT a.uid, a.email, s.expires_at FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?",
      )
      .get(tokenHash) as { uid: string; email: string; expires_at: number } | undefined;
    if (!row) return null;
    if (row.expires_at <= this.now()) {
      this.endSession(tokenHash);
      return null;
    }
    return { account: { uid: row.uid, email: row.email }, tokenHash, expiresAt: row.expires_at };
  }

  endSession(tokenHash: string): void {
    this.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash);
  }

  /** Whether a session is still stored and unexpired. */
  isLive(session: Session): boolean {
    return (
      session.expiresAt > this.now() &&
      this.db.prepare("SELECT 1 FROM sessions WHERE token_hash = ?").get(session.tokenHash) !== undefined
    );
  }

  hasEmail(email: string): boolean {
    return this.findByEmail(email) !== undefined;
  }

  /** The uid of the account with this e-mail, if there is one. */
  uidOf(email: string): string | undefined {
    return this.findByEmail(email)?.uid;
  }

  private findByEmail(email: string): AccountRow | undefined {
    return this.db.prepare("SELECT uid, email, password_hash FROM accounts WHERE email_key = ?").get(emailKey(email)) as
      | AccountRow
      | undefined;
  }

  private startSession(account: WireAccount): SignedIn {
    const token = randomBytes(32).toString("base64url");
    const session: Session = { account, tokenHash: hashToken(token), expiresAt: this.now() + this.limits.sessionTtlMs };
    this.db
      .prepare("INSERT INTO sessions (token_hash, uid, expires_at) VALUES (?, ?, ?)")
      .run(session.tokenHash, account.uid, session.expiresAt);
    return { session, token };
  }
}

function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function emailKey(email: string): string {
  return email.toLowerCase();
}

function checkEmail(email: string): void {
  if (email.length > 254 || !EMAIL_PATTERN.test(email)) {
    throw new AuthFailure("auth/invalid-email", "The email address is badly formatted.");
  }
}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AuthFailure("auth/weak-password", "Password should be at least 6 characters");
  }
}

function emailInUse(): AuthFailure {
  return new AuthFailure("auth/email-already-in-use", "The email address is already in use by another account.");
}

/** A 28-character random uid, as long as the hosted service's. */
function newUid(): string {
  let uid = "";
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}
