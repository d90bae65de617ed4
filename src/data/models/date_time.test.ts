// Date-times: ISO-8601 reading and writing, local versus UTC, and the epoch conversions.
// The node test project runs in Asia/Jakarta (UTC+7 all year, no daylight saving).
import { describe, expect, it } from "vitest";
import type { Clock } from "../../platform/clock.ts";
import { DateTime, DateTimeFormatError } from "./date_time.ts";

/**
 * Seven of these separate a Jakarta wall-clock time from the same digits read as UTC: local
 * 2024-05-01 00:00 is 2024-04-30 17:00 UTC.
 */
const HOUR_MICROS = 3_600_000_000;
/**
 * Builds expected values through Date.UTC, so they don't depend on the code under test. Months
 * count from 1 here. Date.UTC maps years 0 to 99 into the 1900s and the product must stay a safe
 * integer, so the tests for years 1 and 9999 use literal seconds instead.
 */
const utcMicros = (...fields: [number, number, number, number?, number?, number?, number?]): number => {
  const [year, month, day, hour = 0, minute = 0, second = 0, millisecond = 0] = fields;
  return Date.UTC(year, month - 1, day, hour, minute, second, millisecond) * 1000;
};

describe("DateTime.parse", () => {
  // An offset is subtracted to reach UTC: 13:45:10+07:00 becomes 06:45:10, and 13:45:10-01:30
  // becomes 15:15:10. A seventh fraction digit is cut, not rounded, so .9999999 stays within its
  // second as 999,999 µs. The last row is held as -1 ms plus 999 µs, which makes -1.
  it.each([
    ["2024-05-01T13:45:10.250Z", utcMicros(2024, 5, 1, 13, 45, 10, 250)],
    ["2024-05-01T13:45:10.250z", utcMicros(2024, 5, 1, 13, 45, 10, 250)],
    ["20240501T134510Z", utcMicros(2024, 5, 1, 13, 45, 10)],
    ["2024-05-01 13:45:10Z", utcMicros(2024, 5, 1, 13, 45, 10)],
    ["2024-05-01T13:45Z", utcMicros(2024, 5, 1, 13, 45)],
    ["2024-05-01T13Z", utcMicros(2024, 5, 1, 13)],
    ["2024-05-01T13:45:10+07:00", utcMicros(2024, 5, 1, 6, 45, 10)],
    ["2024-05-01T13:45:10+0700", utcMicros(2024, 5, 1, 6, 45, 10)],
    ["2024-05-01T13:45:10+07", utcMicros(2024, 5, 1, 6, 45, 10)],
    ["2024-05-01T13:45:10 +07:00", utcMicros(2024, 5, 1, 6, 45, 10)],
    ["2024-05-01T13:45:10-01:30", utcMicros(2024, 5, 1, 15, 15, 10)],
    ["2024-05-01T00:30+01:00", utcMicros(2024, 4, 30, 23, 30)],
    ["2024-12-31T23:30:00-01:00", utcMicros(2025, 1, 1, 0, 30)],
    ["2024-05-01T13:45:10,5Z", utcMicros(2024, 5, 1, 13, 45, 10, 500)],
    ["2024-05-01T13:45:10.000001Z", utcMicros(2024, 5, 1, 13, 45, 10) + 1],
    ["2024-05-01T13:45:10.1234567Z", utcMicros(2024, 5, 1, 13, 45, 10) + 123_456],
    ["2024-05-01T13:45:10.9999999Z", utcMicros(2024, 5, 1, 13, 45, 10) + 999_999],
    ["+002024-05-01T00:00:00Z", utcMicros(2024, 5, 1)],
    ["1969-12-31T23:59:59.999999Z", -1],
  ])("reads %s as a UTC instant", (text, micros) => {
    const parsed = DateTime.parse(text);
    // A numeric offset marks the value as UTC just as "Z" does; the offset itself is not kept.
    expect(parsed.isUtc).toBe(true);
    expect(parsed.epochMicros).toBe(micros);
  });

  // These expectations hold only in the Jakarta zone. The last row crosses a date line:
  // 06:59:59.999 on 29 February less seven hours is still 28 February in UTC.
  it.each([
    ["2024-05-01T13:45:10.250", utcMicros(2024, 5, 1, 13, 45, 10, 250) - 7 * HOUR_MICROS],
    ["2024-05-01 13:45", utcMicros(2024, 5, 1, 13, 45) - 7 * HOUR_MICROS],
    ["20240501T1345", utcMicros(2024, 5, 1, 13, 45) - 7 * HOUR_MICROS],
    ["2024-05-01", utcMicros(2024, 5, 1) - 7 * HOUR_MICROS],
    ["20240501", utcMicros(2024, 5, 1) - 7 * HOUR_MICROS],
    ["2024-02-29", utcMicros(2024, 2, 29) - 7 * HOUR_MICROS],
    ["2000-02-29T06:59:59.999", utcMicros(2000, 2, 28, 23, 59, 59, 999)],
  ])("reads %s without zone as a local date-time", (text, micros) => {
    const parsed = DateTime.parse(text);
    expect(parsed.isUtc).toBe(false);
    expect(parsed.epochMicros).toBe(micros);
  });

  // Some rows fail the pattern, others match it and fail a range check. Without those checks 30
  // February would roll over to 1 March, as it does in DateTime.utc. The last three rows pass both
  // and fail only when the instant is built: the limit is +275760-09-13T00:00:00Z, and an offset
  // of -01:00 pushes that very time one hour past it.
  it.each([
    ["empty", ""],
    ["year only", "2024"],
    ["slashes", "2024/05/01"],
    ["prose", "May 1, 2024"],
    ["white space around", " 2024-05-01"],
    ["trailing white space", "2024-05-01T10:00Z "],
    ["month 13", "2024-13-01"],
    ["month 0", "2024-00-10"],
    ["day 0", "2024-05-00"],
    ["30 February", "2024-02-30"],
    ["29 February of a common year", "2023-02-29"],
    ["29 February of a century", "1900-02-29"],
    ["31 April", "2024-04-31"],
    ["hour 24", "2024-05-01T24:00"],
    ["minute 60", "2024-05-01T12:60"],
    ["second 60", "2024-05-01T12:00:60"],
    ["offset minutes 60", "2024-05-01T12:00+07:60"],
    ["offset hours 24", "2024-05-01T12:00+24:00"],
    ["T without time", "2024-05-01T"],
    ["zone without time", "2024-05-01Z"],
    ["point without fraction digits", "2024-05-01T12:00:00.Z"],
    ["one-digit hour", "2024-05-01T9:00"],
    ["three-digit year", "999-05-01"],
    ["beyond the range of Date", "+275760-09-13T00:00:00.000001Z"],
    ["beyond the range of Date by its offset", "+275760-09-13T00:00:00-01:00"],
    ["before the range of Date", "-271822-01-01T00:00:00Z"],
  ])("refuses %s", (_case, text) => {
    expect(() => DateTime.parse(text)).toThrow(DateTimeFormatError);
    expect(() => DateTime.parse(text)).toThrow(`"${text}"`);
    // tryParse turns only a DateTimeFormatError into null and rethrows anything else, so the rows
    // beyond the range also prove that parse converts the inner RangeError.
    expect(DateTime.tryParse(text)).toBeNull();
  });

  // Servers fill unknown dates with the first or last day of the four-digit years.
  it.each([
    ["0001-01-01T00:00:00Z", -62_135_596_800, [1, 1, 1, 0, 0, 0]],
    ["0001-01-01T00:00:00.000001Z", -62_135_596_799, [1, 1, 1, 0, 0, 0]],
    ["9999-12-31T00:00:00Z", 253_402_214_400, [9999, 12, 31, 0, 0, 0]],
    ["9999-12-31T23:59:59.999999Z", 253_402_300_799, [9999, 12, 31, 23, 59, 59]],
    ["1600-02-29T12:30:00Z", -11_670_953_400, [1600, 2, 29, 12, 30, 0]],
    ["00010101T000000+0100", -62_135_600_400, [0, 12, 31, 23, 0, 0]],
  ])("reads %s, a placeholder far from 1970, to the second", (text, seconds, fields) => {
    const parsed = DateTime.parse(text);
    // Seconds are compared because epochMicros throws this far from 1970. The row with one
    // microsecond gives -62,135,596,799, not ...800, since the fraction is dropped toward zero. In
    // the last row the +0100 offset moves midnight back an hour, into year 0.
    expect(parsed.epochSeconds).toBe(seconds);
    expect([parsed.year, parsed.month, parsed.day, parsed.hour, parsed.minute, parsed.second]).toEqual(
      fields,
    );
    expect(DateTime.parse(parsed.toIso8601String()).equals(parsed)).toBe(true);
  });

  it("reads a local date-time of the years 1 and 9999 in the device zone", () => {
    for (const text of ["0001-01-01T00:00:00", "9999-12-31T23:59:59.999999"]) {
      const parsed = DateTime.parse(text);
      expect(parsed.isUtc).toBe(false);
      // Text is compared rather than an epoch value, so nothing is assumed about the zone's offset
      // in such distant years. The writer puts out at least three fraction digits, hence the added
      // .000 for the 19-character input.
      expect(parsed.toIso8601String()).toBe(text.length === 19 ? `${text}.000` : text);
    }
  });

  it("keeps the refused text on the error", () => {
    // If parse did not throw, this function would return undefined and the instance check below
    // would fail.
    const error = (() => {
      try {
        DateTime.parse("2024-02-30");
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(DateTimeFormatError);
    expect(error).toMatchObject({ name: "DateTimeFormatError", text: "2024-02-30" });
  });
});

describe("DateTime.toIso8601String", () => {
  // Milliseconds take three digits even when zero, and microseconds add three more only when not
  // zero: 250 ms and 7 µs give .250007. Epoch 0 without the utc option prints as 07:00, the
  // Jakarta time.
  it.each([
    [DateTime.utc(2024, 5, 1, 13, 45, 10, 250), "2024-05-01T13:45:10.250Z"],
    [DateTime.local(2024, 5, 1, 13, 45, 10, 250), "2024-05-01T13:45:10.250"],
    [DateTime.utc(2024, 1, 2, 3, 4, 5), "2024-01-02T03:04:05.000Z"],
    [DateTime.utc(2024, 5, 1, 13, 45, 10, 250, 7), "2024-05-01T13:45:10.250007Z"],
    [DateTime.local(2024, 5, 1, 0, 0, 0, 0, 120), "2024-05-01T00:00:00.000120"],
    [DateTime.fromEpochMicros(-1, { utc: true }), "1969-12-31T23:59:59.999999Z"],
    [DateTime.fromEpochMillis(0), "1970-01-01T07:00:00.000"],
  ])("writes %s", (value, text) => {
    expect(value.toIso8601String()).toBe(text);
    expect(value.toJSON()).toBe(text);
  });

  // JSON.stringify calls toJSON; without that method it would write the object's public fields
  // instead of the text.
  it("is what JSON.stringify writes for a date-time", () => {
    expect(JSON.stringify({ at: DateTime.utc(2024, 5, 1) })).toBe('{"at":"2024-05-01T00:00:00.000Z"}');
  });

  // Negative counts are floored, so -1,234,567 µs is held as -1,235 ms plus 433 µs. Year 10000 is
  // written as +010000 and year -1 as -0001, both forms that parse accepts.
  it.each([
    DateTime.utc(2024, 5, 1, 13, 45, 10, 250, 7),
    DateTime.local(2024, 5, 1, 13, 45, 10, 250, 7),
    DateTime.local(2024, 12, 31, 23, 59, 59, 999, 999),
    DateTime.fromEpochMicros(-1_234_567),
    DateTime.fromEpochMicros(-1_234_567, { utc: true }),
    DateTime.local(1700, 3, 1),
    DateTime.utc(2250, 1, 1),
    DateTime.utc(1, 1, 1),
    DateTime.local(9999, 12, 31, 23, 59, 59, 999, 999),
    DateTime.utc(10_000, 1, 1),
    DateTime.utc(-1, 6, 1, 0, 0, 0, 0, 1),
  ])("reads back what it wrote for %s", (value) => {
    expect(DateTime.parse(value.toIso8601String()).equals(value)).toBe(true);
  });
});

describe("local and UTC", () => {
  it("shows one instant with the fields of its own zone", () => {
    const local = DateTime.parse("2024-05-01T02:30:00");
    const utc = local.toUtc();
    expect([local.year, local.month, local.day, local.hour, local.minute]).toEqual([2024, 5, 1, 2, 30]);
    expect([utc.year, utc.month, utc.day, utc.hour, utc.minute]).toEqual([2024, 4, 30, 19, 30]);
    expect(utc.isAtSameMomentAs(local)).toBe(true);
    // equals also compares the UTC mark, so one instant in two zones is the same moment but not
    // equal.
    expect(utc.equals(local)).toBe(false);
    expect(utc.toLocal().equals(local)).toBe(true);
  });

  it("builds local and UTC values from fields", () => {
    expect(DateTime.local(2024, 5, 1, 7).isAtSameMomentAs(DateTime.utc(2024, 5, 1))).toBe(true);
    expect(DateTime.local(2024, 5, 1).isUtc).toBe(false);
    expect(DateTime.utc(2024, 5, 1).isUtc).toBe(true);
  });

  // Written against the Date class's own per-instant offset rather than a fixed +7, so that it
  // holds in every zone: in one with daylight saving, January and July have different offsets,
  // and an implementation that took the offset once (or from the current time) fails here.
  it.each([
    [2024, 1, 15, 12, 30],
    [2024, 7, 15, 12, 30],
    [2024, 3, 31, 0, 30],
    [2024, 10, 27, 23, 30],
    [1990, 6, 1, 8, 0],
  ])("agrees with the device zone at %i-%i-%i %i:%i", (year, month, day, hour, minute) => {
    const expectedMillis = new Date(year, month - 1, day, hour, minute).getTime();
    const value = DateTime.local(year, month, day, hour, minute);
    expect(value.epochMillis).toBe(expectedMillis);
    expect([value.year, value.month, value.day, value.hour, value.minute]).toEqual([
      year,
      month,
      day,
      hour,
      minute,
    ]);
    // getTimezoneOffset counts minutes from local time to UTC, -420 in Jakarta, so the sign is
    // turned to give +420.
    const offsetMinutes = -new Date(expectedMillis).getTimezoneOffset();
    // The remainder in JS keeps the sign of its left side, so a day is added and the remainder
    // taken again. For 00:30 in Jakarta, 30 - 420 = -390 becomes 1050, which is 17:30 on the
    // previous day.
    expect(value.toUtc().hour * 60 + value.toUtc().minute).toBe(
      (((hour * 60 + minute - offsetMinutes) % 1440) + 1440) % 1440,
    );
  });

  it("gives the week day with Monday as 1 and Sunday as 7", () => {
    expect(DateTime.utc(2024, 4, 29).weekday).toBe(1);
    expect(DateTime.utc(2024, 5, 1).weekday).toBe(3);
    expect(DateTime.utc(2024, 5, 5).weekday).toBe(7);
    // 23:30 UTC on a Sunday is already Monday in Jakarta.
    expect(DateTime.utc(2024, 5, 5, 23, 30).toLocal().weekday).toBe(1);
  });

  // Only parse is strict about ranges; local and utc let the Date setters roll over. Microseconds
  // are carried separately: 1500 becomes 1 ms and 500 µs.
  it("rolls fields over their range into the next unit", () => {
    expect(DateTime.local(2024, 13, 1).toIso8601String()).toBe("2025-01-01T00:00:00.000");
    expect(DateTime.utc(2024, 2, 30).toIso8601String()).toBe("2024-03-01T00:00:00.000Z");
    expect(DateTime.local(2024, 5, 1, 0, 0, 0, 0, 1500).toIso8601String()).toBe("2024-05-01T00:00:00.001500");
    expect(DateTime.local(2024, 5, 32).day).toBe(1);
  });

  it("takes the current local time from the clock", () => {
    const millis = Date.UTC(2024, 4, 1, 6, 0, 0, 123);
    // DateTime.now reads nowMillis alone; the two timer methods are there to satisfy the Clock
    // type.
    const clock: Clock = {
      nowMillis: () => millis,
      after: () => ({ cancel: () => {} }),
      every: () => ({ cancel: () => {} }),
    };
    const now = DateTime.now(clock);
    expect(now.isUtc).toBe(false);
    expect(now.epochMillis).toBe(millis);
    expect(now.toIso8601String()).toBe("2024-05-01T13:00:00.123");
  });
});

describe("epoch conversions", () => {
  // Milliseconds and seconds round differently below zero. -1,001 µs is held as -2 ms plus 999 µs;
  // for the seconds, that positive remainder first brings 2 ms down to 1, which then truncates to
  // 0.
  it.each([
    [0, 0, 0],
    [1_999, 1, 0],
    [1_999_999, 1_999, 1],
    [-1, -1, 0],
    [-1_000, -1, 0],
    [-1_001, -2, 0],
    [-1_500_000, -1_500, -1],
    [-2_000_000, -2_000, -2],
  ])("reads %i µs as %i ms (floored) and %i s (truncated)", (micros, millis, seconds) => {
    const value = DateTime.fromEpochMicros(micros);
    expect(value.epochMillis).toBe(millis);
    // toBe tells -0 from 0, so the rows expecting 0 from negative input also require that no
    // negative zero comes out.
    expect(value.epochSeconds).toBe(seconds);
  });

  it("builds from millis and seconds, local unless asked for UTC", () => {
    expect(DateTime.fromEpochMillis(1_500).epochMicros).toBe(1_500_000);
    expect(DateTime.fromEpochSeconds(1_714_545_910).epochMicros).toBe(1_714_545_910_000_000);
    expect(DateTime.fromEpochSeconds(1.5).epochMicros).toBe(1_500_000);
    expect(DateTime.fromEpochSeconds(0).isUtc).toBe(false);
    expect(DateTime.fromEpochSeconds(0, { utc: true }).isUtc).toBe(true);
    expect(DateTime.fromEpochMillis(0, { utc: true }).isUtc).toBe(true);
  });

  // Each row wraps its call in a function so that the error arises inside expect, not while the
  // table is being built. In the last row building the date succeeds and only reading epochMicros
  // throws.
  it.each([
    ["a fraction of a microsecond", () => DateTime.fromEpochMicros(0.5)],
    ["a fraction of a microsecond in millis", () => DateTime.fromEpochMillis(0.0005)],
    ["an unsafe integer", () => DateTime.fromEpochMicros(2 ** 53)],
    ["NaN", () => DateTime.fromEpochMillis(Number.NaN)],
    ["a year before the range", () => DateTime.utc(-271_822, 1, 1)],
    ["an addition beyond the range", () => DateTime.utc(275_760, 9, 13).addMicros(1)],
    ["seconds beyond the range", () => DateTime.fromEpochSeconds(8.7e12)],
    ["microseconds too far from 1970 to be exact", () => DateTime.utc(9999, 12, 31).epochMicros],
  ])("refuses %s", (_case, build) => {
    expect(build).toThrow(RangeError);
  });

  it.each([
    [DateTime.utc(1, 1, 1), -62_135_596_800, "0001-01-01T00:00:00.000Z"],
    [DateTime.utc(9999, 12, 31, 23, 59, 59, 999, 999), 253_402_300_799, "9999-12-31T23:59:59.000Z"],
    // Toward zero: before 1970 that is the later whole second.
    [DateTime.utc(1, 1, 1, 0, 0, 0, 0, 1), -62_135_596_799, "0001-01-01T00:00:01.000Z"],
  ])("counts %s as %i whole seconds, which read back as %s", (value, seconds, readBack) => {
    expect(value.epochSeconds).toBe(seconds);
    expect(DateTime.fromEpochSeconds(seconds, { utc: true }).toIso8601String()).toBe(readBack);
  });
});

describe("arithmetic and comparison", () => {
  // The last microsecond of a day, so that adding a single one carries through every smaller unit
  // into the next date.
  const start = DateTime.utc(2024, 5, 1, 23, 59, 59, 999, 999);

  it("adds to the instant and keeps local or UTC", () => {
    expect(start.addMicros(1).toIso8601String()).toBe("2024-05-02T00:00:00.000Z");
    expect(start.addMillis(-999).toIso8601String()).toBe("2024-05-01T23:59:59.000999Z");
    expect(start.addSeconds(86_400).day).toBe(2);
    expect(start.toLocal().addSeconds(1).isUtc).toBe(false);
  });

  // The start's 999 µs forces the borrow between the two parts. A gap of 1,999 µs leaves the parts
  // 2 ms and -1 µs apart, which must come out as 1 ms, not 2.
  it.each([
    [1_999, 1],
    [-1_999, -1],
    [1_000, 1],
    [999, 0],
    [-999, 0],
  ])("measures a gap of %i µs as %i ms, truncated toward zero", (gap, millis) => {
    expect(start.addMicros(gap).differenceMillis(start)).toBe(millis);
  });

  it("orders by instant whatever the zone", () => {
    // The later value is also switched to local, so a comparison that looked at calendar fields or
    // the UTC mark would go wrong.
    const later = start.addMicros(1).toLocal();
    expect(start.isBefore(later)).toBe(true);
    expect(later.isAfter(start)).toBe(true);
    expect(start.isAfter(later)).toBe(false);
    expect([start.compareTo(later), later.compareTo(start), start.compareTo(start.toLocal())]).toEqual([
      -1, 1, 0,
    ]);
    expect(start.isAtSameMomentAs(start.toLocal())).toBe(true);
  });

  it("is frozen", () => {
    const value = DateTime.utc(2024, 5, 1);
    // Reading a field first fills the cached calendar. That cache is a private field, which
    // Object.freeze does not lock, so it can still be written after the constructor has frozen the
    // object.
    void value.hour;
    expect(Object.isFrozen(value)).toBe(true);
    // Reflect.set reports a refused write as false, where a plain assignment in a module would
    // throw.
    expect(Reflect.set(value, "epochMicros", 0)).toBe(false);
    expect(value.epochMicros).toBe(utcMicros(2024, 5, 1));
  });
});
