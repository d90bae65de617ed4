// Date-times of the app: an instant to the microsecond, marked as local (device time zone) or UTC,
// read from and written to ISO-8601 text. JS `Date` keeps neither microseconds nor that mark.
import type { Clock } from "../../platform/clock.ts";

const MICROS_PER_MILLI = 1000;
const MILLIS_PER_SECOND = 1000;
/** The farthest instant from 1970 that JS `Date` holds, either way: about the years -271821 to 275760. */
const MAX_EPOCH_MILLIS = 8_640_000_000_000_000;

/** A text that is not an ISO-8601 date-time, or one outside the range this type can hold. */
export class DateTimeFormatError extends Error {
  readonly text: string;

  constructor(text: string, reason: string) {
    super(`Invalid date-time "${text}": ${reason}`);
    this.name = "DateTimeFormatError";
    this.text = text;
  }
}

interface CalendarFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly weekday: number;
}

// Date, optional time, optional zone (the zone only after a time). Separators are optional
// one by one, as lenient ISO-8601 readers accept mixed basic and extended forms.
const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function digitsValue(digits: string | undefined): number {
  return digits === undefined ? 0 : Number(digits);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

// The setters, unlike the Date constructor and Date.UTC, do not map years 0..99 to 1900..1999.
// Out-of-range fields roll over into the next unit, as the Date class does.
function epochMillisOfFields(
  utc: boolean,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  const date = new Date(0);
  if (utc) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  }
  return date.getTime();
}

function calendarFieldsOf(epochMillis: number, utc: boolean): CalendarFields {
  const date = new Date(epochMillis);
  const jsWeekday = utc ? date.getUTCDay() : date.getDay();
  return {
    year: utc ? date.getUTCFullYear() : date.getFullYear(),
    month: (utc ? date.getUTCMonth() : date.getMonth()) + 1,
    day: utc ? date.getUTCDate() : date.getDate(),
    hour: utc ? date.getUTCHours() : date.getHours(),
    minute: utc ? date.getUTCMinutes() : date.getMinutes(),
    second: utc ? date.getUTCSeconds() : date.getSeconds(),
    millisecond: utc ? date.getUTCMilliseconds() : date.getMilliseconds(),
    weekday: ((jsWeekday + 6) % 7) + 1,
  };
}

function yearText(year: number): string {
  // ISO-8601's expanded form beyond four digits, so that what is written reads back.
  if (year >= 0 && year <= 9999) return pad(year, 4);
  const digits = pad(Math.abs(year), Math.abs(year) <= 9999 ? 4 : 6);
  return `${year < 0 ? "-" : "+"}${digits}`;
}

/**
 * An immutable instant with microsecond precision, either a local date-time (its calendar fields
 * are those of the device's time zone) or a UTC one. It is held as whole milliseconds since 1970
 * plus the microsecond within that millisecond: a single count of microseconds would stop being
 * exact beyond about the years 1685 to 2255, and servers do send placeholders such as
 * 0001-01-01 and 9999-12-31. Its range is that of JS `Date`, about the years -271821 to 275760.
 */
export class DateTime {
  /** Whole milliseconds since 1970-01-01T00:00:00Z, floored. */
  readonly epochMillis: number;
  /** The microsecond within the millisecond, 0 to 999. */
  readonly microsecond: number;
  readonly isUtc: boolean;
  #fields: CalendarFields | undefined;

  private constructor(epochMillis: number, microsecond: number, isUtc: boolean) {
    const beyondRange =
      Math.abs(epochMillis) > MAX_EPOCH_MILLIS || (epochMillis === MAX_EPOCH_MILLIS && microsecond > 0);
    if (!Number.isInteger(epochMillis) || beyondRange) {
      throw new RangeError(`DateTime: ${epochMillis} ms since 1970 is not a whole number within range`);
    }
    // Adding 0 turns a negative zero into zero, so equal instants print and compare alike.
    this.epochMillis = epochMillis + 0;
    this.microsecond = microsecond;
    this.isUtc = isUtc;
    Object.freeze(this);
  }

  /** `millis` plus `micros` (any whole count, carried into the milliseconds). */
  static #of(millis: number, micros: number, isUtc: boolean): DateTime {
    if (!Number.isSafeInteger(micros)) {
      throw new RangeError(`DateTime: ${micros} is not a whole number of microseconds within range`);
    }
    const carried = Math.floor(micros / MICROS_PER_MILLI);
    return new DateTime(millis + carried, micros - carried * MICROS_PER_MILLI, isUtc);
  }

  static fromEpochMicros(micros: number, options?: { utc?: boolean }): DateTime {
    return DateTime.#of(0, micros, options?.utc ?? false);
  }

  static fromEpochMillis(millis: number, options?: { utc?: boolean }): DateTime {
    const utc = options?.utc ?? false;
    // A fraction of a millisecond is only meaningful near 1970, where it still reads exactly.
    return Number.isInteger(millis)
      ? DateTime.#of(millis, 0, utc)
      : DateTime.#of(0, millis * MICROS_PER_MILLI, utc);
  }

  static fromEpochSeconds(seconds: number, options?: { utc?: boolean }): DateTime {
    return DateTime.fromEpochMillis(seconds * MILLIS_PER_SECOND, options);
  }

  /** The current local date-time. */
  static now(clock: Clock): DateTime {
    return DateTime.fromEpochMillis(clock.nowMillis());
  }

  /** A local date-time; fields out of their range roll over (month 13 is January of the next year). */
  static local(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const millis = epochMillisOfFields(false, year, month, day, hour, minute, second, millisecond);
    return DateTime.#of(millis, microsecond, false);
  }

  /** A UTC date-time; fields out of their range roll over as with `local`. */
  static utc(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const millis = epochMillisOfFields(true, year, month, day, hour, minute, second, millisecond);
    return DateTime.#of(millis, microsecond, true);
  }

  /**
   * Reads an ISO-8601 date-time, extended or basic. With "Z" or an offset it is a UTC instant,
   * without, a local date-time. Fraction digits beyond the microsecond are dropped.
   */
  static parse(text: string): DateTime {
    const match = ISO_8601.exec(text);
    if (match === null) throw new DateTimeFormatError(text, "not an ISO-8601 date-time");
    const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone, offsetSign] =
      match;
    const [offsetHoursText, offsetMinutesText] = match.slice(10);
    const year = digitsValue(yearText);
    const month = digitsValue(monthText);
    const day = digitsValue(dayText);
    const hour = digitsValue(hourText);
    const minute = digitsValue(minuteText);
    const second = digitsValue(secondText);
    const offsetHours = digitsValue(offsetHoursText);
    const offsetMinutes = digitsValue(offsetMinutesText);
    if (month < 1 || month > 12) throw new DateTimeFormatError(text, "month out of range");
    if (day < 1 || day > daysInMonth(year, month)) throw new DateTimeFormatError(text, "day out of range");
    if (hour > 23) throw new DateTimeFormatError(text, "hour out of range");
    if (minute > 59) throw new DateTimeFormatError(text, "minute out of range");
    if (second > 59) throw new DateTimeFormatError(text, "second out of range");
    if (offsetHours > 23 || offsetMinutes > 59) throw new DateTimeFormatError(text, "offset out of range");

    const fractionMicros = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, "0"));
    const millisecond = Math.floor(fractionMicros / MICROS_PER_MILLI);
    const microsecond = fractionMicros % MICROS_PER_MILLI;
    const utc = zone !== undefined;
    const offsetMillis = (offsetSign === "-" ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
    const millis = epochMillisOfFields(utc, year, month, day, hour, minute, second, millisecond);
    try {
      return DateTime.#of(millis - offsetMillis, microsecond, utc);
    } catch (error) {
      if (error instanceof RangeError) throw new DateTimeFormatError(text, "out of range");
      throw error;
    }
  }

  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch (error) {
      if (error instanceof DateTimeFormatError) return null;
      throw error;
    }
  }

  /** Microseconds since 1970; a RangeError beyond about the years 1685 to 2255, where no number holds it exactly. */
  get epochMicros(): number {
    const micros = this.epochMillis * MICROS_PER_MILLI + this.microsecond;
    if (!Number.isSafeInteger(micros)) {
      throw new RangeError(
        `DateTime: ${this.toIso8601String()} is too far from 1970 to count in microseconds`,
      );
    }
    return micros;
  }

  /** Whole seconds, the fraction dropped toward zero (as a Unix seconds column stores them). */
  get epochSeconds(): number {
    const millis = this.epochMillis;
    if (millis >= 0) return Math.floor(millis / MILLIS_PER_SECOND);
    // Before 1970 the instant lies a fraction above its floored milliseconds.
    const towardZero = -millis - (this.microsecond > 0 ? 1 : 0);
    return -Math.floor(towardZero / MILLIS_PER_SECOND) + 0;
  }

  get year(): number {
    return this.#calendar().year;
  }

  get month(): number {
    return this.#calendar().month;
  }

  get day(): number {
    return this.#calendar().day;
  }

  get hour(): number {
    return this.#calendar().hour;
  }

  get minute(): number {
    return this.#calendar().minute;
  }

  get second(): number {
    return this.#calendar().second;
  }

  get millisecond(): number {
    return this.#calendar().millisecond;
  }

  /** 1 for Monday through 7 for Sunday. */
  get weekday(): number {
    return this.#calendar().weekday;
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMillis, this.microsecond, false) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMillis, this.microsecond, true);
  }

  addMicros(micros: number): DateTime {
    return DateTime.#of(this.epochMillis, this.microsecond + micros, this.isUtc);
  }

  addMillis(millis: number): DateTime {
    return Number.isInteger(millis)
      ? DateTime.#of(this.epochMillis + millis, this.microsecond, this.isUtc)
      : this.addMicros(millis * MICROS_PER_MILLI);
  }

  addSeconds(seconds: number): DateTime {
    return this.addMillis(seconds * MILLIS_PER_SECOND);
  }

  /** `this - other` in whole milliseconds, truncated toward zero. */
  differenceMillis(other: DateTime): number {
    const millis = this.epochMillis - other.epochMillis;
    const micros = this.microsecond - other.microsecond;
    if (millis > 0 && micros < 0) return millis - 1;
    if (millis < 0 && micros > 0) return millis + 1;
    return millis + 0;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.epochMillis === other.epochMillis && this.microsecond === other.microsecond;
  }

  compareTo(other: DateTime): number {
    return Math.sign(this.epochMillis - other.epochMillis) || Math.sign(this.microsecond - other.microsecond);
  }

  /** Same instant and both local or both UTC. */
  equals(other: DateTime): boolean {
    return this.isAtSameMomentAs(other) && this.isUtc === other.isUtc;
  }

  /** Extended form, e.g. 2024-05-01T13:45:10.250; microseconds only when not zero; "Z" when UTC. */
  toIso8601String(): string {
    const f = this.#calendar();
    const date = `${yearText(f.year)}-${pad(f.month, 2)}-${pad(f.day, 2)}`;
    const time = `${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}`;
    const micros = this.microsecond === 0 ? "" : pad(this.microsecond, 3);
    return `${date}T${time}${micros}${this.isUtc ? "Z" : ""}`;
  }

  toJSON(): string {
    return this.toIso8601String();
  }

  toString(): string {
    return this.toIso8601String();
  }

  // Computed on first use: most date-times (catalogue timestamps) are never looked at field by field.
  #calendar(): CalendarFields {
    if (this.#fields === undefined) this.#fields = calendarFieldsOf(this.epochMillis, this.isUtc);
    return this.#fields;
  }
}
