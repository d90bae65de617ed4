/*
 * Checks the JSON writer that gives wrapped numbers a fraction part and leaves plain ones as
 * JSON.stringify writes them. The table compares exact text, because parsing would hide the
 * difference between 10 and 10.0; a separate test then confirms that the text still parses to the
 * same values.
 */
import { describe, expect, it } from "vitest";
import { type EncodableJson, encodeJson, jsonReal } from "./json_with_reals.ts";

describe("encodeJson", () => {
  // The real 10 is first written as "10" and gets ".0" because it holds no point or exponent,
  // while 1e-7 already has an exponent and stays. Negative zero has its own branch, as
  // JSON.stringify writes it as 0.
  it.each<[string, EncodableJson, string]>([
    ["a real zero", jsonReal(0), "0.0"],
    ["a whole real", jsonReal(10), "10.0"],
    ["a negative whole real", jsonReal(-3), "-3.0"],
    ["negative zero keeps its sign", jsonReal(-0), "-0.0"],
    ["a real with a fraction", jsonReal(2.5), "2.5"],
    ["a tiny real keeps its exponent", jsonReal(1e-7), "1e-7"],
    ["a huge real keeps its exponent", jsonReal(1e21), "1e+21"],
    ["a plain whole number stays bare", 10, "10"],
    ["a plain fraction", 0.1, "0.1"],
    ["a plain number without finite value, as JSON.stringify writes it", Number.NaN, "null"],
    [
      "a text with quotes, escapes and a control character",
      'a "b"\\\n\u0001é',
      JSON.stringify('a "b"\\\n\u0001é'),
    ],
    ["literals", [true, false, null], "[true,false,null]"],
    ["an empty object and list", { a: {}, b: [] }, '{"a":{},"b":[]}'],
    [
      "members in insertion order, undefined ones left out, keys escaped",
      { z: 1, 'a"b': jsonReal(1), skipped: undefined, nested: [{ rate: jsonReal(11) }] },
      '{"z":1,"a\\"b":1.0,"nested":[{"rate":11.0}]}',
    ],
  ])("%s", (_case, value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  it("gives text that JSON.parse reads back to the same values", () => {
    const value = { outletId: "outlet-1", items: [{ quantity: 2 }], taxRate: jsonReal(11), notes: "ok" };
    expect(JSON.parse(encodeJson(value))).toEqual({
      outletId: "outlet-1",
      items: [{ quantity: 2 }],
      taxRate: 11,
      notes: "ok",
    });
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])("refuses the real %d, which JSON cannot write", (value) => {
    // Wrapping the value does not throw; the refusal comes during encoding, here from inside a
    // nested member.
    expect(() => encodeJson({ rate: jsonReal(value) })).toThrow(RangeError);
  });
});
