// The print bridge's address and pairing token in the protected storage: what is saved comes back,
// what cannot work is refused before it is saved, and a damaged value reads as no setting.
import { describe, expect, it } from "vitest";
import { createMemoryProtectedStorage } from "../../platform/node/memory_protected_storage.ts";
import {
  PrintBridgeSettingsError,
  printBridgeSettingsKey,
  readPrintBridgeSettings,
  savePrintBridgeSettings,
} from "./print_bridge_settings.ts";

const token = "test-pairing-token-0123456789";

describe("saving", () => {
  // The second address has blanks around it and is expected back without them, so the pair covers
  // both schemes and the trimming.
  it.each([
    { url: "ws://127.0.0.1:9110", expected: "ws://127.0.0.1:9110" },
    { url: "  wss://kasir-pc.local:9110 ", expected: "wss://kasir-pc.local:9110" },
  ])("keeps $url for the next connection", async ({ url, expected }) => {
    const storage = createMemoryProtectedStorage();
    // The token gets a blank on either side too; the equality below holds only if both members are
    // trimmed before they are stored.
    await savePrintBridgeSettings(storage, { url, token: ` ${token} ` });
    expect(await readPrintBridgeSettings(storage)).toEqual({ url: expected, token });
  });

  // The address is checked before the token, so the first three cases carry a good token and the
  // last a good address: each one fails for its own reason.
  it.each([
    {
      case: "an http address",
      url: "http://127.0.0.1:9110",
      token,
      message: "harus diawali ws:// atau wss://",
    },
    { case: "no address", url: "", token, message: "harus diawali ws:// atau wss://" },
    { case: "a user name in the address", url: "ws://kasir:rahasia@127.0.0.1:9110", token, message: "ws://" },
    {
      case: "a blank token",
      url: "ws://127.0.0.1:9110",
      token: "   ",
      message: "Token print bridge belum diisi.",
    },
  ])("refuses $case and keeps what was saved", async ({ url, token: given, message }) => {
    const storage = createMemoryProtectedStorage();
    // A working setting is stored first. Finding it unchanged at the end shows that the refused
    // save threw before it wrote.
    await savePrintBridgeSettings(storage, { url: "ws://127.0.0.1:9110", token });
    const saving = savePrintBridgeSettings(storage, { url, token: given });
    // A rejected promise can be awaited twice: first for the error's class, then for a piece of
    // its message.
    await expect(saving).rejects.toThrow(PrintBridgeSettingsError);
    await expect(saving).rejects.toThrow(message);
    expect(await readPrintBridgeSettings(storage)).toEqual({ url: "ws://127.0.0.1:9110", token });
  });
});

describe("reading", () => {
  it("finds nothing before anything was saved", async () => {
    expect(await readPrintBridgeSettings(createMemoryProtectedStorage())).toBeNull();
  });

  // Each value gets one step further through the reader: parsing fails, then a member is missing,
  // then the token is no text, then the scheme is wrong.
  it.each([
    { case: "no JSON", stored: "ws://127.0.0.1:9110" },
    { case: "no object", stored: "[]" },
    { case: "no token", stored: JSON.stringify({ url: "ws://127.0.0.1:9110" }) },
    { case: "a token of another kind", stored: JSON.stringify({ url: "ws://127.0.0.1:9110", token: 42 }) },
    { case: "an address of another scheme", stored: JSON.stringify({ url: "https://127.0.0.1", token }) },
  ])("reads $case as no setting", async ({ stored }) => {
    const storage = createMemoryProtectedStorage();
    // Written straight to the storage, because saving would refuse such values.
    await storage.write(printBridgeSettingsKey, stored);
    expect(await readPrintBridgeSettings(storage)).toBeNull();
  });
});
