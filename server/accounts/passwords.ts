import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";

/** OWASP's scrypt parameters: N = 2^17, r = 8, p = 1, a 64-byte key and a 16-byte salt. */
const LOG2_COST = 17;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_BYTES = 64;
const SALT_BYTES = 16;

function derive(
  password: string,
  salt: Buffer,
  log2Cost: number,
  blockSize: number,
  parallelism: number,
): Promise<Buffer> {
  const cost = 2 ** log2Cost;
  const options: ScryptOptions = {
    N: cost,
    r: blockSize,
    p: parallelism,
    // The work area is 128·N·r bytes; leave headroom above it.
    maxmem: 256 * cost * blockSize,
  };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, KEY_BYTES, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** A stored hash: "scrypt$<log2 N>$<r>$<p>$<salt base64>$<key base64>". */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, LOG2_COST, BLOCK_SIZE, PARALLELISM);
  return ["scrypt", LOG2_COST, BLOCK_SIZE, PARALLELISM, salt.toString("base64"), key.toString("base64")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, log2Cost, blockSize, parallelism, salt, key] = stored.split("$");
  if (scheme !== "scrypt" || key === undefined) throw new Error("Unrecognised password hash format");
  const expected = Buffer.from(key, "base64");
  const actual = await derive(
    password,
    Buffer.from(salt, "base64"),
    Number(log2Cost),
    Number(blockSize),
    Number(parallelism),
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
