/*
 * Pins the text `reasonOf` gives for a thrown value, be it a server failure, another error or a
 * bare string. The table also fixes which source wins when a failure carries several: field
 * problems in the body, then the body's message, then the status code, then the kind of failure,
 * and last the failure's own message. Each case builds its failure through one helper, so a row
 * shows just the parts that matter to it.
 */
import { describe, expect, it } from "vitest";
import { ApiFailure, type ApiFailureKind, noMarkers } from "../../core/network/api_failure.ts";
import { reasonOf } from "./sync_reasons.ts";

/**
 * The default message "raw" appears in no expected reason, so a case fails if the failure's own
 * message is used where the body, status or kind should decide.
 */
function failure(
  kind: ApiFailureKind,
  statusCode: number | null,
  body?: unknown,
  message = "raw",
): ApiFailure {
  return new ApiFailure({ kind, message, statusCode, body, request: null, markers: noMarkers });
}

describe("reasonOf", () => {
  // In the 422 case with two fields, the list under the first key gives two reasons and the plain
  // text under `notes` a third, joined by "; " in key order. The number 0 must survive as "0", so
  // a falsy problem may not be skipped.
  it.each<[string, unknown, string]>([
    [
      "an error that is not a server failure gives its own text",
      new TypeError("data is not a list"),
      "data is not a list",
    ],
    ["anything else thrown gives its text", "disk full", "disk full"],
    [
      "field problems, field names left out, lists flattened, in the body's order",
      failure("badResponse", 422, {
        error: {
          message: "Data tidak valid",
          errors: {
            "items[0].productId": ["Produk tidak dikenal", "Produk tidak aktif"],
            notes: "Terlalu panjang",
          },
        },
      }),
      "Produk tidak dikenal; Produk tidak aktif; Terlalu panjang",
    ],
    [
      "problems that are not texts as JSON",
      failure("badResponse", 422, { error: { errors: { quantity: [0, { min: 1 }] } } }),
      '0; {"min":1}',
    ],
    [
      "the message when there are no field problems",
      failure("badResponse", 409, { error: { message: "clientOrderId sudah dipakai", errors: {} } }),
      "clientOrderId sudah dipakai",
    ],
    ["an empty message is kept", failure("badResponse", 400, { error: { message: "" } }), ""],
    [
      "field problems given as a list count as none",
      failure("badResponse", 422, { error: { message: "Data tidak valid", errors: ["x"] } }),
      "Data tidak valid",
    ],
    [
      "an error object with neither gives the status",
      failure("badResponse", 429, { error: {} }),
      "Server menjawab 429",
    ],
    [
      "a body without an error object gives the status",
      failure("badResponse", 500, { message: "boom" }),
      "Server menjawab 500",
    ],
    [
      "an error that is only a text gives the status",
      failure("badResponse", 502, { error: "Bad gateway" }),
      "Server menjawab 502",
    ],
    ["an answer without body gives the status", failure("badResponse", 503, ""), "Server menjawab 503"],
    ["a connection time-out", failure("connectionTimeout", null), "Koneksi ke server timeout"],
    ["a send time-out", failure("sendTimeout", null), "Koneksi ke server timeout"],
    ["a receive time-out", failure("receiveTimeout", null), "Koneksi ke server timeout"],
    ["no connection", failure("connectionError", null), "Tidak ada koneksi ke server"],
    ["the status wins over the kind", failure("connectionTimeout", 504), "Server menjawab 504"],
    [
      "any other kind gives its message",
      failure("badCertificate", null, undefined, "CERT_HAS_EXPIRED"),
      "CERT_HAS_EXPIRED",
    ],
    ["or a fixed text without one", failure("unknown", null, undefined, ""), "Gagal menghubungi server"],
  ])("%s", (_case, thrown, reason) => {
    // `toBe` compares the whole text, so an added prefix or a changed separator fails too.
    expect(reasonOf(thrown)).toBe(reason);
  });
});
