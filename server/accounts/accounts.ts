import { createHash, randomBytes, randomInt } from "node:crypto";
import type { WireAccount } from "../../protocol/frames.ts";
import { type ClientAddress, clientAddress } from "../budget/clientAddress.ts";
import { RecentEvents } from "../budget/recentEvents.ts";
import type { Limits } from "../limits.ts";
import type { Db } from "../store/database.ts";
import { checkEmail, emailKey } from "./emails.ts";
import { AuthFailure } from "./failures.ts";
import { HashPool, PoolBusy } from "./hashPool.ts";
import { Passwords } from "./passwords.ts";
import { SignInThrottle, TooManyAttempts } from "./throttle.ts";

export { AuthFailure } from "./failures.ts";

export interface Session {
  readonly account: WireAccount;
  /** When the account was made, for the budgets that trust a new account less. */
  readonly accountCreatedAt: number;
  readonly tokenHash: string;
  readonly expiresAt: number;
}

/** A fresh sign-in: the session and the token that only the client keeps. */
export interface SignedIn {
  readonly session: Session;
  readonly token: string;
}

const MIN_PASSWORD_LENGTH = 6;
/** Who creates the accounts made by the server itself (the administrator's). */
const THE_SERVER = clientAddress("local");
const UID_ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";

interface AccountRow {
  readonly uid: string;
  readonly email: string;
  readonly password_hash: string;
  readonly created_at: number;
}

/** An account as a session holds it. */
interface SessionAccount {
  readonly account: WireAccount;
  readonly createdAt: number;
}

/** The account service: accounts with scrypt hashes and sessions whose tokens are stored only as SHA-256. */
export class Accounts {
  private readonly pool: HashPool;
  private readonly passwords: Passwords;
  private readonly throttle: SignInThrottle;
  private readonly signUps: RecentEvents;

  constructor(
    private readonly db: Db,
    private readonly limits: Limits,
    private readonly now: () => number = Date.now,
  ) {
    this.pool = new HashPool({
      workers: limits.hashWorkers,
      waitingPerAddress: limits.hashQueuePerAddress,
      waitingPerPrefix: limits.hashQueuePerPrefix,
      waitingTotal: limits.hashQueueTotal,
    });
    this.passwords = new Passwords(this.pool, limits.passwordLog2Cost);
    this.throttle = new SignInThrottle(limits, now);
    this.signUps = new RecentEvents(limits.signUpWindowMs, now, limits.signInRecordsMax);
    db.prepare("DELETE FROM sessions WHERE expires_at <= ?").run(now());
    rekeyEmails(db);
  }

  /** Creates an account for `client` and signs it in. */
  async signUp(email: string, password: string, client: ClientAddress): Promise<SignedIn> {
    checkEmail(email);
    checkPassword(password);
    // The quota comes first, so that sign-up cannot be used to test e-mails without limit.
    if (!this.signUps.take(client.address, this.limits.signUpsPerAddress)) {
      throw new AuthFailure(
        "auth/too-many-requests",
        "Too many accounts were created from this address. Try again later.",
      );
    }
    if (this.findByEmail(email)) throw emailInUse();
    const account = await this.create(newUid(), email, password, client);
    return this.startSession({ account, createdAt: this.now() });
  }

  /** Creates an account under a chosen uid (the administrator's) without signing it in. */
  async create(uid: string, email: string, password: string, client = THE_SERVER): Promise<WireAccount> {
    checkEmail(email);
    checkPassword(password);
    const hash = await hashing(() => this.passwords.hash(password, client));
    // Checked again after hashing: another sign-up may have taken the address meanwhile.
    if (this.findByEmail(email)) throw emailInUse();
    this.db
      .prepare("INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)")
      .run(uid, email, emailKey(email), hash, this.now());
    return { uid, email };
  }

  /**
   * Signs `client` in. An unknown e-mail and a wrong password get the same failure after
   * the same work, so the answer does not tell which e-mails have accounts.
   */
  async signIn(email: string, password: string, client: ClientAddress): Promise<SignedIn> {
    checkEmail(email);
    let row: AccountRow | undefined;
    try {
      row = await this.throttle.attempt(
        client.address,
        emailKey(email),
        async () => {
          const found = this.findByEmail(email);
          const matches = await hashing(() => this.passwords.verify(password, found?.password_hash ?? null, client));
          return matches ? found : undefined;
        },
        (found) => found !== undefined,
      );
    } catch (error) {
      if (!(error instanceof TooManyAttempts)) throw error;
      const minutes = Math.max(1, Math.ceil(error.retryAfterMs / 60_000));
      throw new AuthFailure(
        "auth/too-many-requests",
        `Too many failed sign-in attempts from this address. Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`,
      );
    }
    if (!row) throw new AuthFailure("auth/invalid-credential");
    return this.startSession({ account: { uid: row.uid, email: row.email }, createdAt: row.created_at });
  }

  /** The live session of a token, or null when it is unknown or expired. */
  resume(token: string): Session | null {
    const tokenHash = hashToken(token);
    const row = this.db
      .prepare(
        "SELECT a.uid, a.email, a.created_at, s.expires_at FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?",
      )
      .get(tokenHash) as { uid: string; email: string; created_at: number; expires_at: number } | undefined;
    if (!row) return null;
    if (row.expires_at <= this.now()) {
      this.endSession(tokenHash);
      return null;
    }
    return {
      account: { uid: row.uid, email: row.email },
      accountCreatedAt: row.created_at,
      tokenHash,
      expiresAt: row.expires_at,
    };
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

  /** The uid of the account with this e-mail, if there is one. */
  uidOf(email: string): string | undefined {
    return this.findByEmail(email)?.uid;
  }

  /** Ends the password hashing threads. */
  close(): Promise<void> {
    return this.pool.close();
  }

  private findByEmail(email: string): AccountRow | undefined {
    return this.db
      .prepare("SELECT uid, email, password_hash, created_at FROM accounts WHERE email_key = ?")
      .get(emailKey(email)) as AccountRow | undefined;
  }

  private startSession({ account, createdAt }: SessionAccount): SignedIn {
    const token = randomBytes(32).toString("base64url");
    const session: Session = {
      account,
      accountCreatedAt: createdAt,
      tokenHash: hashToken(token),
      expiresAt: this.now() + this.limits.sessionTtlMs,
    };
    this.db
      .prepare("INSERT INTO sessions (token_hash, uid, expires_at) VALUES (?, ?, ?)")
      .run(session.tokenHash, account.uid, session.expiresAt);
    return { session, token };
  }
}

function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Runs password hashing, answering a full hashing queue with a refusal the client can show. */
async function hashing<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (!(error instanceof PoolBusy)) throw error;
    throw new AuthFailure("auth/too-many-requests", "The server is busy checking passwords. Try again in a moment.");
  }
}

/**
 * Keys of rows written when keys were only lower case: an e-mail outside ASCII gets
 * its NFKC key, unless another account already holds that key (that row keeps its old one).
 */
function rekeyEmails(db: Db): void {
  const rows = db.prepare("SELECT uid, email, email_key FROM accounts WHERE email GLOB '*[^ -~]*'").all() as {
    uid: string;
    email: string;
    email_key: string;
  }[];
  const taken = db.prepare("SELECT 1 FROM accounts WHERE email_key = ?");
  const update = db.prepare("UPDATE accounts SET email_key = ? WHERE uid = ?");
  for (const row of rows) {
    const key = emailKey(row.email);
    if (key !== row.email_key && taken.get(key) === undefined) update.run(key, row.uid);
  }
}

/** Refuses a password too short to keep an account. */
export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AuthFailure("auth/weak-password");
  }
}

function emailInUse(): AuthFailure {
  return new AuthFailure("auth/email-already-in-use");
}

/** A 28-character random uid, as long as the hosted service's. */
function newUid(): string {
  let uid = "";
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}
