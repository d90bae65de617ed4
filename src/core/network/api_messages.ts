// Turning the server's error bodies into the readable text a cashier sees.
import { isJsonObject } from "../../data/models/json_parsing.ts";

/** Turns a field path such as items[0].productId into words: "Items Product Id". */
export function humanizeField(key: string): string {
  return key
    .replace(/\[(\d+)\]/g, " ")
    .replace(/\./g, " ")
    .replace(/_/g, " ")
    .replace(/([a-z])([A-Z])/g, "$1 $2")
    .split(/\s+/)
    .filter((piece) => piece !== "")
    .map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1))
    .join(" ");
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/**
 * The readable message of an error body {"error": {"message", "errors"}}: one line per field
 * problem when "errors" names any, else the non-empty "message"; null when the body carries neither.
 * A top-level "message" is never used.
 */
export function extractApiMessage(body: unknown): string | null {
  if (!isJsonObject(body)) return null;
  const error = body.error;
  if (!isJsonObject(error)) return null;
  const fieldErrors = error.errors;
  if (isJsonObject(fieldErrors)) {
    const lines: string[] = [];
    for (const [field, problems] of Object.entries(fieldErrors)) {
      const label = humanizeField(field);
      if (Array.isArray(problems)) {
        for (const problem of problems) lines.push(`${label}: ${textOf(problem)}`);
      } else {
        lines.push(`${label}: ${textOf(problems)}`);
      }
    }
    // Fields whose problem lists are all empty give no line: the message below then speaks instead.
    if (lines.length > 0) return lines.join("\n");
  }
  const message = error.message;
  return typeof message === "string" && message !== "" ? message : null;
}
