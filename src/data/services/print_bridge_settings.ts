// Where the till finds the print bridge that relays receipts to network printers: its WebSocket
// address and the pairing token. The token is a secret, so both live in the protected storage,
// as one JSON value; neither ever reaches a log line.
import type { ProtectedStorage } from "../../platform/protected_storage.ts";

export const printBridgeSettingsKey = "print_bridge";

export interface PrintBridgeSettings {
  /** ws:// or wss:// address of the bridge, e.g. "ws://127.0.0.1:9110". */
  readonly url: string;
  readonly token: string;
}

/** A setting the cashier typed that cannot work; the message is meant for the settings screen. */
export class PrintBridgeSettingsError extends Error {
  override readonly name = "PrintBridgeSettingsError";
}

function isBridgeUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === "ws:" || url.protocol === "wss:") && url.username === "" && url.password === "";
  } catch {
    return false;
  }
}

/** The settings, or null when none are saved or what is saved cannot be read. */
export async function readPrintBridgeSettings(
  storage: ProtectedStorage,
): Promise<PrintBridgeSettings | null> {
  const text = await storage.read(printBridgeSettingsKey);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || !("url" in value) || !("token" in value)) return null;
  const { url, token } = value;
  if (typeof url !== "string" || typeof token !== "string" || !isBridgeUrl(url) || token === "") return null;
  return { url, token };
}

/** Saves the settings after checking them; throws `PrintBridgeSettingsError` for ones that cannot work. */
export async function savePrintBridgeSettings(
  storage: ProtectedStorage,
  settings: PrintBridgeSettings,
): Promise<void> {
  const url = settings.url.trim();
  const token = settings.token.trim();
  if (!isBridgeUrl(url)) {
    throw new PrintBridgeSettingsError("Alamat print bridge harus diawali ws:// atau wss://.");
  }
  if (token === "") throw new PrintBridgeSettingsError("Token print bridge belum diisi.");
  await storage.write(printBridgeSettingsKey, JSON.stringify({ url, token }));
}
