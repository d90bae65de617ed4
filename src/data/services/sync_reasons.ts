// The short reason stored with an order whose upload went wrong, and shown in the sync sheet: the
// server's own words when it gave some, else what kind of trouble it was.
import { ApiFailure } from "../../core/network/api_failure.ts";
import { isJsonObject, type JsonValue } from "../models/json_parsing.ts";

/** A failure's own text: an error's message, anything else as it prints. */
export function textOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function textOfValue(value: JsonValue): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/**
 * Every problem of the "errors" object, field names left out, or the "message", as the server's
 * error body gives them; null when the body has neither.
 */
function serverReason(body: unknown): string | null {
  if (!isJsonObject(body)) return null;
  const error = body.error;
  if (!isJsonObject(error)) return null;
  const errors = error.errors;
  if (isJsonObject(errors) && Object.keys(errors).length > 0) {
    return Object.values(errors)
      .flatMap((problems) => (Array.isArray(problems) ? problems : [problems]))
      .map(textOfValue)
      .join("; ");
  }
  // An empty message is still the server's word, and is kept.
  return typeof error.message === "string" ? error.message : null;
}

/** Unlike the messages shown on screen, no line breaks, no field labels, and no message is skipped. */
export function reasonOf(failure: unknown): string {
  if (!(failure instanceof ApiFailure)) return textOf(failure);
  const fromServer = serverReason(failure.body);
  if (fromServer !== null) return fromServer;
  if (failure.statusCode !== null) return `Server menjawab ${failure.statusCode}`;
  switch (failure.kind) {
    case "connectionTimeout":
    case "sendTimeout":
    case "receiveTimeout":
      return "Koneksi ke server timeout";
    case "connectionError":
      return "Tidak ada koneksi ke server";
    default:
      return failure.message === "" ? "Gagal menghubungi server" : failure.message;
  }
}
