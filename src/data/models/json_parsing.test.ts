// The lenient number readers and the strict field readers behind every record's fromJson.
import { describe, expect, it } from "vitest";
import type { Clock } from "../../platform/clock.ts";
import { DateTime } from "./date_time.ts";
import * as json from "./json_parsing.ts";
import { JsonShapeError } from "./json_parsing.ts";

// A value takes one of three ways through the reader: a number is kept or rounded, a text is
// trimmed and matched against the integer pattern and then the decimal one, and any other kind
// gives null. The whole text must match, so trailing letters or a second numeral refuse it instead
// of yielding the leading digits.
describe("parseIntOrNull", () => {
  // Halves are the delicate rows: Math.round alone turns -2.5 into -2, so the reader rounds the
  // absolute value, 2.5 to 3, and puts the sign back. "1e3" fails the integer pattern but passes
  // the decimal one and gives 1000, while "0x1.8" passes neither and gives null.
  it.each<[string, unknown, number | null]>([
    ["null", null, null],
    ["no value", undefined, null],
    ["an integer", 42, 42],
    ["a negative integer", -7, -7],
    ["a real number rounded down", 2.4, 2],
    ["a half, away from zero", 2.5, 3],
    ["a negative half, away from zero", -2.5, -3],
    ["a negative real number", -2.6, -3],
    ["money with a half", 1999.5, 2000],
    ["a small negative real number, as zero", -0.4, 0],
    ["an integer text", "42", 42],
    ["an integer text with white space around", " \t42\n ", 42],
    ["a signed integer text", "+42", 42],
    ["a negative integer text", "-42", -42],
    ["a negative zero text", "-0", 0],
    ["leading zeros", "007", 7],
    ["a hexadecimal text", "0x10", 16],
    ["a hexadecimal text in capitals", "0X1f", 31],
    ["a signed hexadecimal text", "-0x10", -16],
    ["a decimal text with zero fraction", "15000.00", 15000],
    ["a decimal text with a half", "12.5", 13],
    ["a negative decimal text with a half", "-12.5", -13],
    ["an exponent", "1e3", 1000],
    ["a fraction and an exponent", "1.5E2", 150],
    ["a fraction without integer digits", ".5", 1],
    ["a point without fraction digits", "5.", 5],
    ["a text without a numeral", "abc", null],
    ["an empty text", "", null],
    ["blanks", "   ", null],
    ["a numeral followed by letters", "12abc", null],
    ["two numerals", "1 2", null],
    ["a bare hexadecimal prefix", "0x", null],
    ["a hexadecimal fraction", "0x1.8", null],
    ["a binary numeral", "0b101", null],
    ["digit separators", "1_000", null],
    ["a decimal comma", "12,5", null],
    ["true", true, null],
    ["false", false, null],
    ["an array", [1], null],
    ["an object", { value: 1 }, null],
  ])("reads %s", (_case, value, expected) => {
    // toBe compares with Object.is, which tells -0 from 0. Rounding -0.4 gives -1 * 0 = -0, and
    // "-0" negates 0 likewise; the `+ 0` in the reader turns both into plain 0, and without it
    // these rows would fail.
    expect(json.parseIntOrNull(value)).toBe(expected);
  });

  // Null means "not a numeral", whereas these values are numerals without a finite value, so the
  // reader throws instead. "1e999" has the form of an ordinary decimal and becomes Infinity only
  // when Number() converts it.
  it.each<[string, unknown]>([
    ["a NaN text", "NaN"],
    ["an Infinity text", "Infinity"],
    ["a negative Infinity text", " -Infinity "],
    ["an exponent beyond the real numbers", "1e999"],
    ["the NaN number", Number.NaN],
    ["an infinite number", Number.POSITIVE_INFINITY],
  ])("cannot round %s", (_case, value) => {
    expect(() => json.parseIntOrNull(value)).toThrow(RangeError);
    // parseInt replaces only a null result by 0, so the RangeError passes through it and a NaN
    // text is not silently stored as 0.
    expect(() => json.parseInt(value)).toThrow(RangeError);
  });

  it("gives 0 through parseInt where it gives null", () => {
    // map also hands over the index as a second argument. The reader takes one parameter and
    // ignores it; the global parseInt would use it as the radix.
    expect([null, undefined, "abc", true, {}].map(json.parseInt)).toEqual([0, 0, 0, 0, 0]);
    expect(json.parseInt("7")).toBe(7);
  });
});

describe("parseDoubleOrNull", () => {
  // Only the decimal pattern is tried here, so "0x10" gives null although parseIntOrNull reads it
  // as 16. Nothing is rounded either, which is why NaN and the infinities can be returned instead
  // of throwing.
  it.each<[string, unknown, number | null]>([
    ["null", null, null],
    ["no value", undefined, null],
    ["a real number", 1.25, 1.25],
    ["an integer", 3, 3],
    ["a decimal text", "0.11", 0.11],
    ["a signed text with exponent and white space", " -2.5e-1 ", -0.25],
    ["an integer text", "11", 11],
    ["a NaN text", "NaN", Number.NaN],
    ["an Infinity text", "-Infinity", Number.NEGATIVE_INFINITY],
    ["a hexadecimal text", "0x10", null],
    ["a text without a numeral", "abc", null],
    ["an empty text", "", null],
    ["a decimal comma", "0,11", null],
    ["true", true, null],
    ["an array", [], null],
    ["an object", {}, null],
  ])("reads %s", (_case, value, expected) => {
    // The NaN row relies on toBe using Object.is, since NaN === NaN is false.
    expect(json.parseDoubleOrNull(value)).toBe(expected);
  });

  it("gives 0 through parseDouble where it gives null", () => {
    expect([null, undefined, "x", false].map(json.parseDouble)).toEqual([0, 0, 0, 0]);
    expect(json.parseDouble("2.5")).toBe(2.5);
  });
});

describe("strict field readers", () => {
  const record = "Thing";
  // Stands still at 06:00 UTC on 1 May 2024, as Date.UTC counts months from 0. The dateTimeOrNow
  // rows expect 13:00 without an offset, so they hold only where local time is seven hours ahead
  // of UTC.
  const clock: Clock = {
    nowMillis: () => Date.UTC(2024, 4, 1, 6),
    after: () => ({ cancel: () => {} }),
    every: () => ({ cancel: () => {} }),
  };
  // Gives the readers one signature, so a table row can pick one by name. The defaults, true and
  // 5, differ from the false and 0 used in the rows below: a default wrongly applied to a present
  // but falsy value would show.
  const read = {
    requireString: (obj: json.JsonObject) => json.requireString(obj, "value", record),
    optionalString: (obj: json.JsonObject) => json.optionalString(obj, "value", record),
    optionalBool: (obj: json.JsonObject) => json.optionalBool(obj, "value", record, true),
    requireInt: (obj: json.JsonObject) => json.requireInt(obj, "value", record),
    optionalInt: (obj: json.JsonObject) => json.optionalInt(obj, "value", record, 5),
    lenientInt: (obj: json.JsonObject) => json.lenientInt(obj, "value", record),
    // Compared as text, which also shows whether the value is UTC (with Z) or local (without). The
    // `?? null` is needed because `?.` turns a null result into undefined, which toEqual does not
    // accept for null.
    optionalDateTime: (obj: json.JsonObject) => json.optionalDateTime(obj, "value", record)?.toJSON() ?? null,
    dateTimeOrNow: (obj: json.JsonObject) => json.dateTimeOrNow(obj, "value", record, clock).toJSON(),
    optionalObject: (obj: json.JsonObject) => json.optionalObject(obj, "value", record),
    optionalArray: (obj: json.JsonObject) => json.optionalArray(obj, "value", record),
  };

  // Absent and null are separate rows because the readers must treat them alike. An empty string
  // is a value, not a missing one, and lenientInt gives 0 for an array because parseIntOrNull
  // finds no numeral in it.
  it.each<[keyof typeof read, json.JsonObject, unknown]>([
    ["requireString", { value: "a" }, "a"],
    ["requireString", { value: "" }, ""],
    ["optionalString", { value: "a" }, "a"],
    ["optionalString", { value: null }, null],
    ["optionalString", {}, null],
    ["optionalBool", { value: false }, false],
    ["optionalBool", { value: null }, true],
    ["optionalBool", {}, true],
    ["requireInt", { value: 3 }, 3],
    ["requireInt", { value: -3 }, -3],
    ["optionalInt", { value: 0 }, 0],
    ["optionalInt", { value: null }, 5],
    ["optionalInt", {}, 5],
    ["lenientInt", { value: "12.5" }, 13],
    ["lenientInt", { value: [] }, 0],
    ["optionalDateTime", { value: "2024-05-01T10:00:00Z" }, "2024-05-01T10:00:00.000Z"],
    ["optionalDateTime", { value: "2024-05-01T10:00:00" }, "2024-05-01T10:00:00.000"],
    ["optionalDateTime", { value: null }, null],
    ["optionalDateTime", {}, null],
    ["dateTimeOrNow", { value: "2024-05-01T10:00:00Z" }, "2024-05-01T10:00:00.000Z"],
    ["dateTimeOrNow", { value: null }, "2024-05-01T13:00:00.000"],
    ["dateTimeOrNow", {}, "2024-05-01T13:00:00.000"],
    ["optionalObject", { value: { a: 1 } }, { a: 1 }],
    ["optionalObject", { value: null }, null],
    ["optionalArray", { value: [1, "a"] }, [1, "a"]],
    ["optionalArray", {}, null],
  ])("%s reads %j", (reader, obj, expected) => {
    // The object and array rows need comparison by content; toBe would fail on them because the
    // expected literal is another object.
    expect(read[reader](obj)).toEqual(expected);
  });

  // The messages tell a missing key ("no value") from an explicit null. For 2.5 the text says "got
  // number", as only the kind is reported, not the fraction. optionalInt hands present values to
  // requireInt and so shares its wording, and "2024-02-30" has the right form but names a day that
  // does not exist.
  it.each<[keyof typeof read, json.JsonObject, string]>([
    ["requireString", {}, "Thing.value: expected a string, got no value"],
    ["requireString", { value: null }, "Thing.value: expected a string, got null"],
    ["requireString", { value: 1 }, "Thing.value: expected a string, got number"],
    ["optionalString", { value: 1 }, "Thing.value: expected a string or null, got number"],
    ["optionalString", { value: ["a"] }, "Thing.value: expected a string or null, got array"],
    ["optionalBool", { value: 1 }, "Thing.value: expected a boolean, got number"],
    ["optionalBool", { value: "true" }, "Thing.value: expected a boolean, got string"],
    ["requireInt", { value: "3" }, "Thing.value: expected an integer, got string"],
    ["requireInt", { value: 2.5 }, "Thing.value: expected an integer, got number"],
    ["requireInt", {}, "Thing.value: expected an integer, got no value"],
    ["optionalInt", { value: "3" }, "Thing.value: expected an integer, got string"],
    ["optionalInt", { value: false }, "Thing.value: expected an integer, got boolean"],
    ["lenientInt", { value: "NaN" }, 'Thing.value: not a finite number: "NaN"'],
    [
      "optionalDateTime",
      { value: 1714557600 },
      "Thing.value: expected an ISO-8601 date-time text, got number",
    ],
    ["optionalDateTime", { value: "yesterday" }, 'Thing.value: not an ISO-8601 date-time: "yesterday"'],
    ["dateTimeOrNow", { value: "2024-02-30" }, 'Thing.value: not an ISO-8601 date-time: "2024-02-30"'],
    ["optionalObject", { value: [] }, "Thing.value: expected an object or null, got array"],
    ["optionalObject", { value: "o1" }, "Thing.value: expected an object or null, got string"],
    ["optionalArray", { value: {} }, "Thing.value: expected an array or null, got object"],
  ])("%s refuses %j", (reader, obj, message) => {
    // The error is caught once so that its class, message, record and field can be checked on the
    // same object.
    const error = catchError(() => read[reader](obj));
    expect(error).toBeInstanceOf(JsonShapeError);
    expect(error).toMatchObject({ message, record: "Thing", field: "value" });
  });

  // The text "{}" is refused because the reader does not parse JSON; callers must run JSON.parse
  // first. Null and arrays need their own checks, since typeof gives "object" for both.
  it.each<[string, unknown]>([
    ["null", null],
    ["an array", []],
    ["a text", "{}"],
    ["a number", 1],
    ["nothing", undefined],
  ])("asJsonObject refuses %s, naming the record", (_case, value) => {
    const error = catchError(() => json.asJsonObject(value, "Thing"));
    expect(error).toBeInstanceOf(JsonShapeError);
    // A null field marks the record itself as having the wrong shape, and the message then starts
    // with "Thing:" and no key.
    expect(error).toMatchObject({ record: "Thing", field: null });
    expect(String(error)).toMatch(/^JsonShapeError: Thing: expected an object, got /);
  });

  it("keeps the date-time error as the cause", () => {
    const error = catchError(() => json.optionalDateTime({ at: "x" }, "at", "Thing"));
    expect(error).toBeInstanceOf(JsonShapeError);
    // The caught value is unknown, so the instanceof checks narrow it step by step. If one fails,
    // the expression is false and the comparison with the name fails too.
    expect(error instanceof Error && error.cause instanceof Error && error.cause.name).toBe(
      "DateTimeFormatError",
    );
  });

  it("reads a parsed JSON document as it is", () => {
    const obj = json.asJsonObject(JSON.parse('{"at":"2024-05-01T10:00:00.5+07:00"}'), "Thing");
    // 10:00:00.5 at +07:00 is 03:00:00.500 UTC, so the fraction .5 must be read as 500
    // milliseconds and not as 5.
    expect(json.optionalDateTime(obj, "at", "Thing")?.equals(DateTime.utc(2024, 5, 1, 3, 0, 0, 500))).toBe(
      true,
    );
  });
});

/**
 * Returns whatever the action throws, of any type, so the caller has to check the class itself.
 */
function catchError(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  // Stands after the try block on purpose: thrown inside it, the error would be caught and
  // returned as if the action had failed.
  throw new Error("expected a failure");
}
