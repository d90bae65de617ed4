// The secret a till proves it was paired with this bridge: a setting, or made once into the data
// folder for its owner only, where later starts read it again. Compared in constant time, so the
// answer's timing tells nothing about how much of a guess was right.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { isPairingToken } from "../src/platform/shared/print_bridge_protocol.ts";
import { BridgeConfigError } from "./bridge_config.ts";

export type PairingToken =
  /** From `--token` or MERANT_BRIDGE_TOKEN. */
  | { readonly kind: "configured"; readonly token: string }
  /** Read from the data folder, made there at an earlier start. */
  | { readonly kind: "kept"; readonly token: string; readonly file: string }
  /** Made at this start into `file`. */
  | { readonly kind: "generated"; readonly token: string; readonly file: string };

const ownerOnly = 0o600;

export function pairingTokenFile(dataDir: string): string {
  return join(dataDir, "bridge-token.txt");
}

/** The configured token, else the kept one, else a new one written to the data folder. */
export function loadPairingToken(configured: string | null, dataDir: string): PairingToken {
  if (configured !== null) return { kind: "configured", token: configured };
  const file = pairingTokenFile(dataDir);
  if (existsSync(file)) {
    const token = readFileSync(file, "utf8").trim();
    if (!isPairingToken(token)) {
      throw new BridgeConfigError(`${file} holds no usable pairing token; remove it to make a new one`);
    }
    // A copy restored from a backup may have come back readable by everyone.
    chmodSync(file, ownerOnly);
    return { kind: "kept", token, file };
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const token = randomBytes(24).toString("base64url");
  writeFileSync(file, `${token}\n`, { mode: ownerOnly, flag: "wx" });
  return { kind: "generated", token, file };
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Whether `offered` is the token, without an early exit on the first differing character. */
export function tokenMatches(token: string, offered: string): boolean {
  // Equal-length digests let timingSafeEqual compare texts of any length.
  return timingSafeEqual(digest(token), digest(offered));
}
