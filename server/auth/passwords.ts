// Password and PIN hashes: scrypt with a random salt per hash, stored as
// `scrypt$N$r$p$salt$hash` so the cost can rise later without breaking old hashes.
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";

const cost = { N: 16384, r: 8, p: 1 } as const;
const saltBytes = 16;
const hashBytes = 32;
/** Bounds a stored hash's cost so a damaged row cannot make one sign-in eat the machine. */
const maxCostN = 1 << 20;

interface ScryptParams {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

function scryptAsync(secret: string, salt: Buffer, length: number, params: ScryptParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, length, { ...params, maxmem: 256 * params.N * params.r }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

function encode(params: ScryptParams, salt: Buffer, hash: Buffer): string {
  return [
    "scrypt",
    params.N,
    params.r,
    params.p,
    salt.toString("base64url"),
    hash.toString("base64url"),
  ].join("$");
}

/** Hashes synchronously: for seeding, which runs inside one database transaction. */
export function hashSecretSync(secret: string): string {
  const salt = randomBytes(saltBytes);
  const hash = scryptSync(secret, salt, hashBytes, { ...cost, maxmem: 256 * cost.N * cost.r });
  return encode(cost, salt, hash);
}

export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(saltBytes);
  return encode(cost, salt, await scryptAsync(secret, salt, hashBytes, cost));
}

interface DecodedHash {
  readonly params: ScryptParams;
  readonly salt: Buffer;
  readonly hash: Buffer;
}

function decode(encoded: string): DecodedHash | null {
  const [scheme, n, r, p, salt, hash, ...rest] = encoded.split("$");
  if (scheme !== "scrypt" || rest.length > 0 || salt === undefined || hash === undefined) return null;
  const params = { N: Number(n), r: Number(r), p: Number(p) };
  const valid =
    Number.isInteger(params.N) &&
    params.N > 1 &&
    params.N <= maxCostN &&
    (params.N & (params.N - 1)) === 0 &&
    Number.isInteger(params.r) &&
    params.r >= 1 &&
    params.r <= 32 &&
    Number.isInteger(params.p) &&
    params.p >= 1 &&
    params.p <= 16;
  if (!valid) return null;
  const hashBuffer = Buffer.from(hash, "base64url");
  if (hashBuffer.length === 0) return null;
  return { params, salt: Buffer.from(salt, "base64url"), hash: hashBuffer };
}

/** True when `secret` matches `encoded`; a malformed hash matches nothing. */
export async function verifySecret(secret: string, encoded: string): Promise<boolean> {
  const decoded = decode(encoded);
  if (!decoded) return false;
  const candidate = await scryptAsync(secret, decoded.salt, decoded.hash.length, decoded.params);
  return timingSafeEqual(candidate, decoded.hash);
}

/**
 * A hash no secret is known for: checked against when the email is unknown, so
 * an unknown email costs the same time as a wrong password and reveals nothing.
 */
export const unmatchableHash = hashSecretSync(randomBytes(24).toString("base64url"));
