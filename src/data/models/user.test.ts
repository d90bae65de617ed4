// The user and outlet records: reading the server's and the cache's JSON, and writing the cache.
import { describe, expect, it } from "vitest";
import { DateTime } from "./date_time.ts";
import { JsonShapeError } from "./json_parsing.ts";
import { Outlet, User } from "./user.ts";

/**
 * Has neither an email nor an isActive key, so a test that reads it also goes through the
 * defaults: null for the first, true for the second.
 */
const outletJson = {
  id: "outlet-1",
  name: "Toko Maju",
  address: "Jl. Merdeka 1",
  phone: null,
  currencyCode: "IDR",
  currencySymbol: "Rp",
  currencyFormat: "symbol_amount",
  decimalSeparator: ",",
  thousandSeparator: ".",
  decimalPlaces: 0,
};

/**
 * The six fractional digits of createdAt split into 250 milliseconds and 123 microseconds; a plain
 * JavaScript Date would lose the 123. isActive is missing here too.
 */
const userJson = {
  id: "user-1",
  email: "kasir@example.com",
  name: "Siti",
  role: "CASHIER",
  outletId: "outlet-1",
  createdAt: "2024-05-01T13:45:10.250123Z",
  outlet: outletJson,
};

/**
 * Runs `read` and hands back the JsonShapeError it throws, so that a test can check message and
 * field one by one. Another kind of error is rethrown unchanged and fails the test as itself.
 */
function shapeError(read: () => unknown): JsonShapeError {
  try {
    read();
  } catch (error) {
    if (error instanceof JsonShapeError) return error;
    throw error;
  }
  // Reached only when `read` returned normally. It stands outside the try, so the catch above
  // cannot swallow it.
  throw new Error("expected a JsonShapeError");
}

describe("User.fromJson", () => {
  it("reads the fields and the nested outlet", () => {
    // A key the record does not know is ignored, not refused, so the server may add keys without
    // breaking the till.
    const user = User.fromJson({ ...userJson, unknownKey: [1, 2] });
    expect(user).toMatchObject({
      id: "user-1",
      email: "kasir@example.com",
      name: "Siti",
      role: "CASHIER",
      outletId: "outlet-1",
      isActive: true,
    });
    expect(user.createdAt?.equals(DateTime.utc(2024, 5, 1, 13, 45, 10, 250, 123))).toBe(true);
    expect(user.outlet).toBeInstanceOf(Outlet);
    expect(user.outlet).toMatchObject({
      id: "outlet-1",
      address: "Jl. Merdeka 1",
      phone: null,
      email: null,
      currencyCode: "IDR",
      decimalPlaces: 0,
      isActive: true,
    });
  });

  it("takes none for absent or null optional fields and true for an absent isActive", () => {
    // The renamed bindings only take three keys out: `required` is left with id, email, name and
    // role.
    const { outletId: _outletId, createdAt: _createdAt, outlet: _outlet, ...required } = userJson;
    // A missing key and an explicit null must read alike, so both forms meet the same expectation.
    for (const user of [
      User.fromJson(required),
      User.fromJson({ ...required, outletId: null, createdAt: null, outlet: null, isActive: null }),
    ]) {
      expect(user).toMatchObject({ outletId: null, createdAt: null, outlet: null, isActive: true });
    }
    // The default is for an absent or null value, not for a falsy one: false has to survive, in
    // the user and in the nested outlet.
    expect(User.fromJson({ ...userJson, isActive: false }).isActive).toBe(false);
    expect(User.fromJson({ ...userJson, outlet: { ...outletJson, isActive: false } }).outlet?.isActive).toBe(
      false,
    );
  });

  // The two ends of the four-digit years. Year 1 is the delicate one, because Date.UTC takes the
  // years 0 to 99 as 1900 to 1999.
  it.each([
    ["0001-01-01T00:00:00Z", DateTime.utc(1, 1, 1)],
    ["9999-12-31T00:00:00Z", DateTime.utc(9999, 12, 31)],
  ])("reads the placeholder creation time %s, and the cache written from it reads back", (text, at) => {
    const user = User.fromJson({ ...userJson, createdAt: text });
    expect(user.createdAt?.equals(at)).toBe(true);
    // Goes through real JSON text, as the cache does: createdAt leaves as a string and has to
    // parse to the same instant.
    expect(User.fromJson(JSON.parse(JSON.stringify(user.toJson()))).createdAt?.equals(at)).toBe(true);
  });

  it("reads a local creation time as local", () => {
    // Without a Z or an offset the text is a wall-clock time, so the hour is 13 whatever zone the
    // machine is in. A blank in place of the T is accepted as well.
    const user = User.fromJson({ ...userJson, createdAt: "2024-05-01 13:45:10" });
    expect(user.createdAt?.isUtc).toBe(false);
    expect(user.createdAt?.hour).toBe(13);
  });

  // The last column is the field the error names. It is null when the value as a whole is no
  // object, because no single key is to blame. A key set to undefined counts as missing and is
  // reported as "got no value", unlike null.
  it.each<[string, unknown, string, string | null]>([
    ["a list instead of an object", [userJson], "User: expected an object, got array", null],
    ["null instead of an object", null, "User: expected an object, got null", null],
    ["a number as email", { ...userJson, email: 42 }, "User.email: expected a string, got number", "email"],
    ["no name", { ...userJson, name: undefined }, "User.name: expected a string, got no value", "name"],
    ["a null role", { ...userJson, role: null }, "User.role: expected a string, got null", "role"],
    [
      "a number as outletId",
      { ...userJson, outletId: 1 },
      "User.outletId: expected a string or null, got number",
      "outletId",
    ],
    [
      "a text as isActive",
      { ...userJson, isActive: "true" },
      "User.isActive: expected a boolean, got string",
      "isActive",
    ],
    [
      "a number as isActive",
      { ...userJson, isActive: 1 },
      "User.isActive: expected a boolean, got number",
      "isActive",
    ],
    [
      "a creation time that is not ISO-8601",
      { ...userJson, createdAt: "01/05/2024" },
      'User.createdAt: not an ISO-8601 date-time: "01/05/2024"',
      "createdAt",
    ],
    [
      "an outlet id where the outlet goes",
      { ...userJson, outlet: "outlet-1" },
      "User.outlet: expected an object or null, got string",
      "outlet",
    ],
  ])("refuses %s", (_case, value, message, field) => {
    const error = shapeError(() => User.fromJson(value));
    expect(error.message).toBe(message);
    expect(error.field).toBe(field);
  });
});

describe("Outlet.fromJson", () => {
  // The messages name the JavaScript type found, so 2.5 is reported as "got number" although the
  // trouble is its fraction.
  it.each<[string, unknown, string]>([
    [
      "a text as decimalPlaces",
      { ...outletJson, decimalPlaces: "0" },
      "Outlet.decimalPlaces: expected an integer, got string",
    ],
    [
      "a real number as decimalPlaces",
      { ...outletJson, decimalPlaces: 2.5 },
      "Outlet.decimalPlaces: expected an integer, got number",
    ],
    [
      "no decimalPlaces",
      { ...outletJson, decimalPlaces: undefined },
      "Outlet.decimalPlaces: expected an integer, got no value",
    ],
    [
      "no currency code",
      { ...outletJson, currencyCode: undefined },
      "Outlet.currencyCode: expected a string, got no value",
    ],
    [
      "a number as thousands separator",
      { ...outletJson, thousandSeparator: 46 },
      "Outlet.thousandSeparator: expected a string, got number",
    ],
    [
      "a text as isActive",
      { ...outletJson, isActive: "yes" },
      "Outlet.isActive: expected a boolean, got string",
    ],
  ])("refuses %s, also inside a user", (_case, value, message) => {
    expect(shapeError(() => Outlet.fromJson(value)).message).toBe(message);
    // The message is the same inside a user, since the nested object is read by Outlet.fromJson
    // under its own record name: "Outlet.decimalPlaces", not "User.outlet.decimalPlaces".
    expect(shapeError(() => User.fromJson({ ...userJson, outlet: value })).message).toBe(message);
  });
});

describe("User.toJson", () => {
  it("writes every key in order, the outlet as its own object", () => {
    const written = User.fromJson(userJson).toJson();
    // Compares the lists of keys because toEqual on the objects themselves ignores key order.
    expect(Object.keys(written)).toEqual([
      "id",
      "email",
      "name",
      "role",
      "outletId",
      "isActive",
      "createdAt",
      "outlet",
    ]);
    expect(written.createdAt).toBe("2024-05-01T13:45:10.250123Z");
    // email and isActive were not in the JSON that was read, yet they are written, as null and
    // true: the defaults become explicit in the cache.
    expect(written.outlet).toEqual({
      id: "outlet-1",
      name: "Toko Maju",
      address: "Jl. Merdeka 1",
      phone: null,
      email: null,
      currencyCode: "IDR",
      currencySymbol: "Rp",
      currencyFormat: "symbol_amount",
      decimalSeparator: ",",
      thousandSeparator: ".",
      decimalPlaces: 0,
      isActive: true,
    });
    expect(Object.keys(Outlet.fromJson(outletJson).toJson())).toEqual([
      "id",
      "name",
      "address",
      "phone",
      "email",
      "currencyCode",
      "currencySymbol",
      "currencyFormat",
      "decimalSeparator",
      "thousandSeparator",
      "decimalPlaces",
      "isActive",
    ]);
  });

  it("writes null for a user without outlet and creation time", () => {
    // Built by the constructor, so the false and the nulls reach toJson without passing through
    // the JSON reader.
    const user = new User({
      id: "u",
      email: "e@example.com",
      name: "N",
      role: "CASHIER",
      outletId: null,
      isActive: false,
      createdAt: null,
      outlet: null,
    });
    expect(user.toJson()).toEqual({
      id: "u",
      email: "e@example.com",
      name: "N",
      role: "CASHIER",
      outletId: null,
      isActive: false,
      createdAt: null,
      outlet: null,
    });
  });

  // These rows are built while the tests are collected, so a fromJson that throws here stops the
  // whole file and not one test. The fraction .000007 is 0 milliseconds and 7 microseconds, which
  // a writer limited to milliseconds would lose.
  it.each([
    ["with outlet and a UTC creation time", User.fromJson(userJson)],
    ["with a local creation time", User.fromJson({ ...userJson, createdAt: "2024-05-01T13:45:10.000007" })],
    [
      "without outlet and creation time",
      User.fromJson({ ...userJson, outletId: null, createdAt: null, outlet: null }),
    ],
  ])("reads back what it wrote as the cache text, %s", (_case, user) => {
    const readBack = User.fromJson(JSON.parse(JSON.stringify(user.toJson())));
    // Same instants and the same local-or-UTC marks included.
    expect(readBack).toEqual(user);
  });
});

describe("User.copyWith", () => {
  // Shared by the tests below, which works because the records are frozen and copyWith returns a
  // new one.
  const user = User.fromJson(userJson);
  const other = Outlet.fromJson({ ...outletJson, id: "outlet-2", name: "Cabang Dua" });

  it("replaces the outlet id and outlet, keeping the rest", () => {
    const moved = user.copyWith({ outletId: "outlet-2", outlet: other });
    expect(moved).toEqual(new User({ ...user, outletId: "outlet-2", outlet: other }));
    // The copy holds the very same DateTime object, and the user it was made from keeps its
    // outlet.
    expect(moved.createdAt).toBe(user.createdAt);
    expect(user.outletId).toBe("outlet-1");
  });

  it("replaces them by null as well", () => {
    // Null means "no outlet" here, not "unchanged": a copyWith that fell back with ?? would keep
    // outlet-1 and fail.
    const detached = user.copyWith({ outletId: null, outlet: null });
    expect(detached).toMatchObject({ id: "user-1", name: "Siti", outletId: null, outlet: null });
  });

  it("gives frozen records", () => {
    // The constructor does the freezing, so a copy is frozen just as a record read from JSON is.
    expect(Object.isFrozen(user.copyWith({ outletId: null, outlet: null }))).toBe(true);
    expect(Object.isFrozen(other)).toBe(true);
  });
});
