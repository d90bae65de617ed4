// Reading a companion's options: both option forms, the environment beneath the command line,
// repeated options and comma lists, refusals that name how the value was given, and the value
// readers the programs share.
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import {
  absolutePath,
  absolutePathSetting,
  ConfigError,
  type Environment,
  type GivenSetting,
  isHostName,
  nonEmpty,
  onOff,
  readSettings,
  wholeNumber,
} from "./command_line.ts";

type Setting = "port" | "origin" | "web-port";

/**
 * The order of the keys shows in the refusals: the list of known options follows it, so moving a
 * key changes the expected text.
 */
const environmentOf: Readonly<Record<Setting, string>> = {
  port: "MERANT_SHOP_PORT",
  origin: "MERANT_SHOP_ORIGINS",
  "web-port": "MERANT_SHOP_WEB_PORT",
};

/**
 * Only "origin" is repeatable here, so a second --port replaces the first while a second --origin
 * joins it. The environment defaults to an empty one rather than the process's own, so a variable
 * set on the machine running the tests cannot change a result.
 */
const settingsOf = (argv: readonly string[], env: Environment = {}) =>
  readSettings(argv, env, environmentOf, new Set<Setting>(["origin"]));

/**
 * The default source suits values from --port; environment rows pass the variable's name, because
 * toEqual compares the source as well as the value.
 */
const given = (value: string, source = "--port"): GivenSetting => ({ value, source });

/** The refusal `read` throws, checked to be one the programs turn into a one-line message. */
function refusalOf(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    // Any other error is thrown on, so a bug in a reader shows up as itself and not as a message
    // that differs.
    if (error instanceof ConfigError) return error.message;
    throw error;
  }
  // Reached only when `read` returned normally, so a value accepted by mistake fails the test.
  throw new Error("nothing was refused");
}

describe("readSettings", () => {
  // An option's name is only lower-case letters and dashes, so "--port=a=b" splits at its first
  // "=". A separate value is refused only when it starts with two dashes, which lets "-1" through.
  // An empty text after "=" counts as given, while an empty environment variable does not.
  it.each<{ case: string; argv: string[]; env?: Record<string, string>; port: GivenSetting | null }>([
    { case: "nothing given", argv: [], port: null },
    { case: "a separate value", argv: ["--port", "9000"], port: given("9000") },
    { case: "a value after =", argv: ["--port=9000"], port: given("9000") },
    { case: "an = inside the value", argv: ["--port=a=b"], port: given("a=b") },
    { case: "an empty value after =", argv: ["--port="], port: given("") },
    { case: "a value that starts with a single dash", argv: ["--port", "-1"], port: given("-1") },
    { case: "the last of an option given twice", argv: ["--port", "1", "--port=2"], port: given("2") },
    {
      case: "the environment",
      argv: [],
      env: { MERANT_SHOP_PORT: "7000" },
      port: given("7000", "MERANT_SHOP_PORT"),
    },
    {
      case: "the command line over the environment",
      argv: ["--port", "9000"],
      env: { MERANT_SHOP_PORT: "7000" },
      port: given("9000"),
    },
    { case: "an empty environment variable as unset", argv: [], env: { MERANT_SHOP_PORT: "" }, port: null },
  ])("takes $case", ({ argv, env, port }) => {
    expect(settingsOf(argv, env).one("port")).toEqual(port);
  });

  it("keeps every value of a repeatable option, and the environment's only when none is given", () => {
    // The variable is set in the first call too, to show that command-line values replace it
    // instead of joining it.
    const env = { MERANT_SHOP_ORIGINS: "http://env.test" };
    expect(settingsOf(["--origin", "http://a.test", "--origin=http://b.test"], env).all("origin")).toEqual([
      given("http://a.test", "--origin"),
      given("http://b.test", "--origin"),
    ]);
    expect(settingsOf([], env).all("origin")).toEqual([given("http://env.test", "MERANT_SHOP_ORIGINS")]);
    expect(settingsOf([], {}).all("origin")).toEqual([]);
  });

  it("parses a given value and falls back without one", () => {
    const settings = settingsOf(["--port", "9000"]);
    expect(settings.read("port", (port) => Number(port.value), 1)).toBe(9000);
    // This parser would return "parsed", so getting the fallback shows it was not called.
    expect(settings.read("web-port", () => "parsed", "fallback")).toBe("fallback");
  });

  it("splits comma lists into trimmed pieces, blanks left out, each with how it was given", () => {
    // The first value splits into four pieces, two of them blank: the lone space and the nothing
    // after the last comma. Two pieces remain, and the second --origin adds the third.
    const settings = settingsOf(["--origin", " http://a.test, ,http://b.test,", "--origin", "http://c.test"]);
    expect(settings.list("origin", (piece, source) => `${source} ${piece}`)).toEqual([
      "--origin http://a.test",
      "--origin http://b.test",
      "--origin http://c.test",
    ]);
    // "port" is not repeatable, yet its one value is still split at the commas.
    const fromEnvironment = settingsOf([], { MERANT_SHOP_PORT: "1,2" });
    expect(fromEnvironment.list("port", (piece, source) => `${source} ${piece}`)).toEqual([
      "MERANT_SHOP_PORT 1",
      "MERANT_SHOP_PORT 2",
    ]);
    expect(settingsOf([]).list("origin", (piece) => piece)).toEqual([]);
  });

  // "-p" and "--Port" do not have the form of an option, so they are refused as arguments;
  // "--verbose" has the form but is no key of the table. In the last row "--web-port" starts with
  // two dashes, so it is not taken as the value of --port.
  it.each([
    [["9000"], 'unexpected argument "9000"'],
    [["-p", "9000"], 'unexpected argument "-p"'],
    [["--Port", "9000"], 'unexpected argument "--Port"'],
    [["--verbose"], "unknown option --verbose (known: --port, --origin, --web-port)"],
    [["--verbose=1"], "unknown option --verbose (known: --port, --origin, --web-port)"],
    [["--port"], "--port needs a value"],
    [["--port", "--web-port", "1"], "--port needs a value"],
  ])("refuses %j", (argv, message) => {
    expect(refusalOf(() => settingsOf(argv))).toBe(message);
  });
});

describe("the value readers", () => {
  // Each row holds a function, so the reader runs inside its own test and not while the table is
  // built. Relative paths start from the working directory, so their expected values are computed
  // with `resolve`.
  it.each<[string, () => unknown, unknown]>([
    ["a whole number", () => wholeNumber(given(" 42 "), 0, 100), 42],
    ["the lowest whole number", () => wholeNumber(given("1"), 1, 5), 1],
    ["the highest whole number", () => wholeNumber(given("5"), 1, 5), 5],
    ["a non-empty text, trimmed", () => nonEmpty(given("  shop.local ")), "shop.local"],
    [
      "the words for on and off, in any case",
      () => ["on", "YES", "true", " 1 ", "Off", "no", "False", "0"].map((word) => onOff(given(word))),
      [true, true, true, true, false, false, false, false],
    ],
    ["a relative path", () => absolutePath(given(" shop-data ", "--data")), resolve("shop-data")],
    ["an absolute path", () => absolutePath(given("/srv/shop", "--data")), "/srv/shop"],
    [
      "a file that keeps its setting's name",
      () => absolutePathSetting(given("shop.crt", "MERANT_TLS_CERT")),
      { value: resolve("shop.crt"), source: "MERANT_TLS_CERT" },
    ],
  ])("read %s", (_case, read, expected) => {
    expect(read()).toEqual(expected);
  });

  // Only digits count as a number: "1e3" would be 1000 and "" would be 0 if `Number` alone
  // decided, both within their ranges. The twenty nines are all digits but too large to be a safe
  // integer. An empty path is refused before `resolve` could turn it into the working directory.
  it.each<[string, () => unknown]>([
    ['--port must be a whole number from 0 to 65535 (got "abc")', () => wholeNumber(given("abc"), 0, 65_535)],
    [
      '--port must be a whole number from 0 to 65535 (got "70000")',
      () => wholeNumber(given("70000"), 0, 65_535),
    ],
    ['--port must be a whole number from 1 to 10 (got "0")', () => wholeNumber(given("0"), 1, 10)],
    ['--port must be a whole number from 0 to 10 (got "-1")', () => wholeNumber(given("-1"), 0, 10)],
    ['--port must be a whole number from 0 to 10 (got "1.5")', () => wholeNumber(given("1.5"), 0, 10)],
    ['--port must be a whole number from 0 to 10000 (got "1e3")', () => wholeNumber(given("1e3"), 0, 10_000)],
    ['--port must be a whole number from 0 to 10 (got "")', () => wholeNumber(given(""), 0, 10)],
    [
      `--port must be a whole number from 0 to ${Number.MAX_SAFE_INTEGER} (got "99999999999999999999")`,
      () => wholeNumber(given("99999999999999999999"), 0, Number.MAX_SAFE_INTEGER),
    ],
    [
      'MERANT_PRINTER_WEB_PORT must be a port number from 0 to 65535 (got "web")',
      () => wholeNumber(given("web", "MERANT_PRINTER_WEB_PORT"), 0, 65_535, "a port number"),
    ],
    ["--host must not be empty", () => nonEmpty(given(" ", "--host"))],
    ["MERANT_DATA_DIR must not be empty", () => absolutePath(given("", "MERANT_DATA_DIR"))],
    ['--source-maps must be on or off (got "maybe")', () => onOff(given("maybe", "--source-maps"))],
    ['--source-maps must be on or off (got "")', () => onOff(given("", "--source-maps"))],
  ])("refuses with: %s", (message, read) => {
    expect(refusalOf(read)).toBe(message);
  });

  // A label may have 63 characters and the whole name 253: 126 times "a." plus "a" makes 253, and
  // one letter more makes 254. The labels in those two rows are short, so the total length alone
  // decides.
  it.each([
    ["shop-pc.local", true],
    ["localhost", true],
    ["192.168.1.20", true],
    ["a".repeat(63), true],
    ["a".repeat(64), false],
    [`${"a.".repeat(126)}a`, true],
    [`${"a.".repeat(126)}ab`, false],
    ["-shop", false],
    ["shop-", false],
    ["shop..local", false],
    ["shop pc", false],
    ["shop.local:9100", false],
    ["https://shop", false],
    ["", false],
  ])("takes %j as a host name: %s", (text, expected) => {
    expect(isHostName(text)).toBe(expected);
  });
});
