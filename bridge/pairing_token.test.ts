/*
 * Checks where a pairing token comes from and how an offered one is compared, against real files.
 * Each test gets a fresh temporary folder, so whether a token file exists there depends on that
 * test alone. Loading then goes one of three ways: a configured token wins, a kept file is read,
 * or a new token is written.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isPairingToken } from "../src/platform/shared/print_bridge_protocol.ts";
import { loadPairingToken, pairingTokenFile, tokenMatches } from "./pairing_token.ts";

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "merant-pairing-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("the pairing token", () => {
  it("is made once into the data folder for its owner only and read again later", async () => {
    // Neither level exists yet, so loading has to create both.
    const dataDir = join(folder, "new", "bridge");
    const made = loadPairingToken(null, dataDir);
    expect(made).toMatchObject({ kind: "generated", file: pairingTokenFile(dataDir) });
    expect(isPairingToken(made.token)).toBe(true);
    expect((await stat(pairingTokenFile(dataDir))).mode & 0o777).toBe(0o600);
    expect(loadPairingToken(null, dataDir)).toEqual({ ...made, kind: "kept" });
    expect(loadPairingToken(null, join(folder, "other")).token).not.toBe(made.token);
  });

  it("narrows a kept file readable by others to its owner", async () => {
    const file = pairingTokenFile(folder);
    // Group and others may read this file, and the line break at its end must not become part of
    // the token.
    await writeFile(file, "restored-from-backup-0123\n", { mode: 0o644 });
    expect(loadPairingToken(null, folder)).toEqual({
      kind: "kept",
      token: "restored-from-backup-0123",
      file,
    });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it("refuses a kept file that holds no token, leaving it as it is", async () => {
    const file = pairingTokenFile(folder);
    // Trimmed, this leaves an empty text, which is refused and not taken for a missing file.
    await writeFile(file, "\n");
    expect(() => loadPairingToken(null, folder)).toThrow(
      `${file} holds no usable pairing token; remove it to make a new one`,
    );
    expect(await readFile(file, "utf8")).toBe("\n");
  });

  it("takes a configured token without touching the data folder", async () => {
    expect(loadPairingToken("configured-token-0123", folder)).toEqual({
      kind: "configured",
      token: "configured-token-0123",
    });
    await expect(stat(pairingTokenFile(folder))).rejects.toThrow();
  });

  // The near misses are one character shorter, one longer and one differing in case. Unequal
  // lengths must give false, though timingSafeEqual throws on buffers of unequal length; hashing
  // both sides first avoids that.
  it.each([
    ["configured-token-0123", true],
    ["configured-token-012", false],
    ["configured-token-01234", false],
    ["Configured-token-0123", false],
    ["", false],
  ])("compares %j with the token: %s", (offered, matches) => {
    expect(tokenMatches("configured-token-0123", offered)).toBe(matches);
  });
});
