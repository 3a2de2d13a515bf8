import { randomBytes, timingSafeEqual } from "node:crypto";
import type { ClientAddress } from "../budget/clientAddress.ts";
import type { HashPool } from "./hashPool.ts";

/** OWASP's scrypt parameters: N = 2^17, r = 8, p = 1, a 64-byte key and a 16-byte salt. */
export const DEFAULT_LOG2_COST = 17;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_BYTES = 64;
const SALT_BYTES = 16;

interface StoredHash {
  readonly log2Cost: number;
  readonly blockSize: number;
  readonly parallelism: number;
  readonly salt: Buffer;
  readonly key: Buffer;
}

/**
 * Password hashes as stored: "scrypt$<log2 N>$<r>$<p>$<salt base64>$<key base64>".
 * The work runs on `pool`, queued under the requesting client's address.
 */
export class Passwords {
  /** What an unknown e-mail is checked against, so that it costs what a known one does. */
  private readonly standIn: string;

  constructor(
    private readonly pool: HashPool,
    private readonly log2Cost = DEFAULT_LOG2_COST,
  ) {
    this.standIn = format({
      log2Cost,
      blockSize: BLOCK_SIZE,
      parallelism: PARALLELISM,
      salt: randomBytes(SALT_BYTES),
      key: randomBytes(KEY_BYTES),
    });
  }

  async hash(password: string, client: ClientAddress): Promise<string> {
    const salt = randomBytes(SALT_BYTES);
    const params = { log2Cost: this.log2Cost, blockSize: BLOCK_SIZE, parallelism: PARALLELISM, salt };
    return format({ ...params, key: await this.derive(password, params, client) });
  }

  /** Whether `password` matches `stored`; with null (no such account) the same work is done and it never matches. */
  async verify(password: string, stored: string | null, client: ClientAddress): Promise<boolean> {
    const expected = parse(stored ?? this.standIn);
    const actual = await this.derive(password, expected, client);
    return stored !== null && actual.length === expected.key.length && timingSafeEqual(actual, expected.key);
  }

  private derive(password: string, params: Omit<StoredHash, "key">, client: ClientAddress): Promise<Buffer> {
    const cost = 2 ** params.log2Cost;
    return this.pool.derive(client, {
      password: password.normalize("NFC"),
      salt: params.salt,
      keyBytes: KEY_BYTES,
      // The work area is 128·N·r bytes; leave headroom above it.
      options: { N: cost, r: params.blockSize, p: params.parallelism, maxmem: 256 * cost * params.blockSize },
    });
  }
}

function format(hash: StoredHash): string {
  return [
    "scrypt",
    hash.log2Cost,
    hash.blockSize,
    hash.parallelism,
    hash.salt.toString("base64"),
    hash.key.toString("base64"),
  ].join("$");
}

function parse(stored: string): StoredHash {
  const [scheme, log2Cost, blockSize, parallelism, salt, key] = stored.split("$");
  if (scheme !== "scrypt" || key === undefined) throw new Error("Unrecognised password hash format");
  return {
    log2Cost: Number(log2Cost),
    blockSize: Number(blockSize),
    parallelism: Number(parallelism),
    salt: Buffer.from(salt, "base64"),
    key: Buffer.from(key, "base64"),
  };
}
