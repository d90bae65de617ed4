// Reading JSON values into records: the lenient number readers for money, quantities and rates,
// and the strict field readers that refuse a value of the wrong kind, naming the record and field.
import type { Clock } from "../../platform/clock.ts";
import { DateTime, DateTimeFormatError } from "./date_time.ts";

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;
export type JsonObject = { readonly [key: string]: JsonValue };

/** A JSON value of the wrong kind for a record's field (or a record that is not an object). */
export class JsonShapeError extends Error {
  readonly record: string;
  /** The JSON key, or null when the record itself has the wrong shape. */
  readonly field: string | null;

  constructor(record: string, field: string | null, problem: string, options?: ErrorOptions) {
    super(`${field === null ? record : `${record}.${field}`}: ${problem}`, options);
    this.name = "JsonShapeError";
    this.record = record;
    this.field = field;
  }
}

function expectedButGot(expected: string, value: unknown): string {
  if (value === undefined) return `expected ${expected}, got no value`;
  if (value === null) return `expected ${expected}, got null`;
  return `expected ${expected}, got ${Array.isArray(value) ? "array" : typeof value}`;
}

const INTEGER_NUMERAL = /^[+-]?(?:\d+|0[xX][0-9a-fA-F]+)$/;
// Also the texts of numbers without a finite value, which a real-number field keeps as they are.
const DECIMAL_NUMERAL = /^[+-]?(?:NaN|Infinity|(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)$/;

function integerNumeralValue(text: string): number {
  const negative = text.startsWith("-");
  const unsigned = text.replace(/^[+-]/, "");
  // Number() reads "0x10" but refuses a sign in front of it.
  const magnitude = Number(unsigned);
  return negative ? -magnitude : magnitude;
}

function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) throw new RangeError(`${value} cannot be rounded to a whole number`);
  return Math.sign(value) * Math.round(Math.abs(value)) + 0;
}

/**
 * A whole number from a JSON value: integers as they are, real numbers and decimal texts rounded
 * half away from zero, integer texts (also hexadecimal "0x…") read; null for anything else.
 * Throws a RangeError for a number or text without finite value, which cannot be rounded.
 */
export function parseIntOrNull(value: unknown): number | null {
  if (typeof value === "number") return Number.isInteger(value) ? value + 0 : roundHalfAwayFromZero(value);
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (INTEGER_NUMERAL.test(text)) return integerNumeralValue(text) + 0;
  if (DECIMAL_NUMERAL.test(text)) return roundHalfAwayFromZero(Number(text));
  return null;
}

/** `parseIntOrNull`, or 0 when that gives null. */
function parseIntOrZero(value: unknown): number {
  return parseIntOrNull(value) ?? 0;
}

// Declaring a function named parseInt would shadow the global; exporting under that name does not.
// Importers bind it under another name or through a namespace import for the same reason.
export { parseIntOrZero as parseInt };

/** A real number from a JSON number or decimal text (white space around it ignored); null otherwise. */
export function parseDoubleOrNull(value: unknown): number | null {
  if (typeof value === "number") return value;
  if (typeof value !== "string") return null;
  const text = value.trim();
  return DECIMAL_NUMERAL.test(text) ? Number(text) : null;
}

export function parseDouble(value: unknown): number {
  return parseDoubleOrNull(value) ?? 0;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The JSON object a record is read from; anything else is refused. */
export function asJsonObject(value: unknown, record: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonShapeError(record, null, expectedButGot("an object", value));
  return value;
}

export function requireString(obj: JsonObject, key: string, record: string): string {
  const value = obj[key];
  if (typeof value !== "string") throw new JsonShapeError(record, key, expectedButGot("a string", value));
  return value;
}

export function optionalString(obj: JsonObject, key: string, record: string): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string")
    throw new JsonShapeError(record, key, expectedButGot("a string or null", value));
  return value;
}

/** A JSON boolean, or `defaultValue` when absent or null; numbers and texts are not converted. */
export function optionalBool(obj: JsonObject, key: string, record: string, defaultValue: boolean): boolean {
  const value = obj[key];
  if (value === undefined || value === null) return defaultValue;
  if (typeof value !== "boolean") throw new JsonShapeError(record, key, expectedButGot("a boolean", value));
  return value;
}

/** A JSON integer; a text or a real number is refused. */
export function requireInt(obj: JsonObject, key: string, record: string): number {
  const value = obj[key];
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new JsonShapeError(record, key, expectedButGot("an integer", value));
  }
  return value;
}

export function optionalInt(obj: JsonObject, key: string, record: string, defaultValue: number): number {
  const value = obj[key];
  if (value === undefined || value === null) return defaultValue;
  return requireInt(obj, key, record);
}

/** `parseInt` of the field, a text without finite value refused with the field named. */
export function lenientInt(obj: JsonObject, key: string, record: string): number {
  const value = obj[key];
  try {
    return parseIntOrZero(value);
  } catch (error) {
    throw new JsonShapeError(record, key, `not a finite number: ${JSON.stringify(value)}`, { cause: error });
  }
}

/** An ISO-8601 text read as a `DateTime`, or null when absent or null. */
export function optionalDateTime(obj: JsonObject, key: string, record: string): DateTime | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string")
    throw new JsonShapeError(record, key, expectedButGot("an ISO-8601 date-time text", value));
  try {
    return DateTime.parse(value);
  } catch (error) {
    if (!(error instanceof DateTimeFormatError)) throw error;
    throw new JsonShapeError(record, key, `not an ISO-8601 date-time: ${JSON.stringify(value)}`, {
      cause: error,
    });
  }
}

/** As `optionalDateTime`, the current local time standing in for an absent or null value. */
export function dateTimeOrNow(obj: JsonObject, key: string, record: string, clock: Clock): DateTime {
  return optionalDateTime(obj, key, record) ?? DateTime.now(clock);
}

/** A nested JSON object, or null when absent or null. */
export function optionalObject(obj: JsonObject, key: string, record: string): JsonObject | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new JsonShapeError(record, key, expectedButGot("an object or null", value));
  return value;
}

/** A JSON array, or null when absent or null. */
export function optionalArray(obj: JsonObject, key: string, record: string): readonly JsonValue[] | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new JsonShapeError(record, key, expectedButGot("an array or null", value));
  return value;
}
