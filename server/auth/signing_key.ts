// The access-token signing key: taken from the settings, or kept in the data
// folder, generated on first start and readable by the folder's owner only.
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const minimumKeyBytes = 32;
const base64url = /^[A-Za-z0-9_-]+$/;

/** The key's bytes, or a readable reason why the text is no usable key. */
export function decodeSigningKey(text: string): Uint8Array | string {
  const trimmed = text.trim();
  if (!base64url.test(trimmed)) return "must be base64url text (A-Z, a-z, 0-9, - and _)";
  const bytes = Buffer.from(trimmed, "base64url");
  if (bytes.length < minimumKeyBytes)
    return `must hold at least ${minimumKeyBytes} bytes (got ${bytes.length})`;
  return new Uint8Array(bytes);
}

export function signingKeyFile(dataDir: string): string {
  return join(dataDir, "signing.key");
}

export function loadSigningKey(configured: string | null, dataDir: string): Uint8Array {
  if (configured !== null) {
    const key = decodeSigningKey(configured);
    if (typeof key === "string") throw new Error(`MERANT_SIGNING_KEY ${key}`);
    return key;
  }
  const file = signingKeyFile(dataDir);
  if (existsSync(file)) {
    const key = decodeSigningKey(readFileSync(file, "utf8"));
    if (typeof key === "string") throw new Error(`${file} ${key}`);
    return key;
  }
  const fresh = randomBytes(minimumKeyBytes);
  // "wx": two servers starting on one new folder must not overwrite each other's key.
  writeFileSync(file, `${fresh.toString("base64url")}\n`, { mode: 0o600, flag: "wx" });
  return new Uint8Array(fresh);
}
