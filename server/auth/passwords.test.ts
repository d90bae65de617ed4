// Password and PIN hashes: salted, self-describing, and matching only their secret.
import { describe, expect, it } from "vitest";
import { hashSecret, hashSecretSync, unmatchableHash, verifySecret } from "./passwords.ts";

describe("secret hashes", () => {
  it("encodes scheme, cost, salt and hash, with a fresh salt every time", async () => {
    const first = await hashSecret("123456");
    const second = hashSecretSync("123456");
    // Unpadded base64url turns the 16 salt bytes into 22 characters and the 32 hash bytes into 43.
    expect(first).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(first).not.toBe(second);
    expect(await verifySecret("123456", first)).toBe(true);
    expect(await verifySecret("123456", second)).toBe(true);
  });

  it.each([
    ["another secret", "654321"],
    ["the secret with a blank", "123456 "],
    ["an empty secret", ""],
  ])("refuses %s", async (_, secret) => {
    expect(await verifySecret(secret, await hashSecret("123456"))).toBe(false);
  });

  // Each damaged text is turned away while it is decoded, before scrypt runs. For 1000, `1000 &
  // 999` is 992, not zero; 1073741824 is a power of two but lies above the limit of 1048576.
  it.each([
    ["another scheme", (hash: string) => hash.replace("scrypt", "bcrypt")],
    ["a cost that is not a power of two", (hash: string) => hash.replace("$16384$", "$1000$")],
    ["a cost too high to compute", (hash: string) => hash.replace("$16384$", "$1073741824$")],
    ["a missing part", (hash: string) => hash.split("$").slice(0, 5).join("$")],
    ["an extra part", (hash: string) => `${hash}$x`],
    ["an empty hash", () => ""],
  ])("matches nothing with a stored hash of %s", async (_, damage) => {
    expect(await verifySecret("123456", damage(await hashSecret("123456")))).toBe(false);
  });

  it("keeps a hash no secret matches for unknown emails", async () => {
    // The secret behind this hash is random and not kept.
    expect(await verifySecret("", unmatchableHash)).toBe(false);
    // A malformed text would be refused as well, but without the scrypt work that makes an unknown
    // email take as long as a wrong password.
    expect(unmatchableHash).toMatch(/^scrypt\$/);
  });
});
