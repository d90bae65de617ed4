/*
 * Feeds literal argument lists and environment maps to readBridgeConfig, so the process's own
 * arguments and variables play no part in the results. One test fixes the result for empty input,
 * a table checks accepted input through a reader chosen per row, and the last two tests check
 * refusals by their messages. Expected paths go through resolve just as the code's paths do, which
 * keeps the cases independent of the working directory. No state passes from one case to another.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import {
  type BridgeConfig,
  defaultAllowedOrigins,
  defaultBridgeLimits,
  readBridgeConfig,
} from "./bridge_config.ts";
import { defaultDestinationTexts } from "./destinations.ts";

/**
 * Parsed rules are objects with ports, prefix and family; comparing only their text lets a row
 * state its destinations as they were typed.
 */
const ruleTexts = (config: BridgeConfig) => config.destinations.map((rule) => rule.text);

describe("reading the bridge's settings", () => {
  it("listens on loopback at 9110 for the till's default origins when nothing is set", () => {
    const config = readBridgeConfig([], {});
    // Only destinations is replaced after the spread, so toEqual still compares every other field,
    // and a field added to the settings with a defined value fails here until it is listed.
    expect({ ...config, destinations: ruleTexts(config) }).toEqual({
      host: "127.0.0.1",
      port: 9110,
      dataDir: resolve("data", "bridge"),
      token: null,
      allowedOrigins: defaultAllowedOrigins,
      publicHosts: [],
      destinations: defaultDestinationTexts,
      limits: defaultBridgeLimits,
      tls: null,
    });
  });

  it.each<{
    case: string;
    argv: string[];
    env: Record<string, string>;
    /**
     * Picks the part of the settings a row is about, so a changed default elsewhere doesn't break
     * that row.
     */
    read: (config: BridgeConfig) => unknown;
    expected: unknown;
  }>([
    {
      case: "the command line wins over the environment",
      argv: ["--port=9200", "--host", "0.0.0.0"],
      env: { MERANT_BRIDGE_PORT: "9300", MERANT_BRIDGE_HOST: "192.168.1.20" },
      // Both option spellings are covered, --port=9200 and --host followed by its value, and each
      // beats a variable that is also set.
      read: (config) => [config.host, config.port],
      expected: ["0.0.0.0", 9200],
    },
    {
      case: "origins repeated and in comma lists, normalised",
      argv: [
        "--allowed-origin",
        "https://Shop.Local:8443",
        "--allowed-origin=http://a.test, http://b.test:81/",
      ],
      env: { MERANT_BRIDGE_ALLOWED_ORIGINS: "http://ignored.test" },
      read: (config) => config.allowedOrigins,
      expected: ["https://shop.local:8443", "http://a.test", "http://b.test:81"],
    },
    {
      case: "origins from the environment",
      argv: [],
      env: { MERANT_BRIDGE_ALLOWED_ORIGINS: "https://192.168.1.20:8080,https://till.shop" },
      // Origins that are given replace the default ones, unlike added destinations, which follow
      // the defaults.
      read: (config) => config.allowedOrigins,
      expected: ["https://192.168.1.20:8080", "https://till.shop"],
    },
    {
      case: "public hosts as a Host header spells them",
      argv: [
        "--public-host",
        "Shop-PC.local,192.168.1.20:9443",
        "--public-host",
        "[fe80::1]",
        "--public-host",
        "::1",
      ],
      env: {},
      // A bare ::1 gains brackets while [fe80::1] keeps its own, and a port stays only where one
      // was written. The order given is kept.
      read: (config) => config.publicHosts,
      expected: ["shop-pc.local", "192.168.1.20:9443", "[fe80::1]", "[::1]"],
    },
    {
      case: "added destinations after the defaults",
      argv: ["--allow-destination", "printer.shop:9100", "--allow-destination", "100.64.0.0/10:9100-9102"],
      env: {},
      read: ruleTexts,
      expected: [...defaultDestinationTexts, "printer.shop:9100", "100.64.0.0/10:9100-9102"],
    },
    {
      case: "only the added destinations when the defaults are off",
      argv: ["--default-destinations", "off"],
      env: { MERANT_BRIDGE_ALLOW_DESTINATIONS: "192.168.5.7:9100" },
      read: ruleTexts,
      expected: ["192.168.5.7:9100"],
    },
    {
      case: "the token, the data folder and the limits",
      argv: ["--data", "shop-bridge", "--max-frame-bytes", "1000", "--bytes-per-second", "5000"],
      env: {
        MERANT_BRIDGE_TOKEN: "abcdefghijklmnop-_.~",
        MERANT_BRIDGE_FRAMES_PER_SECOND: "7",
        MERANT_BRIDGE_CONNECTIONS_PER_ORIGIN: "3",
      },
      // Each limit finds its own source, so options and variables mix. The two byte limits must be
      // set together here: 5000 bytes a second alone would fall below the default frame of 65536
      // bytes and be refused.
      read: (config) => [config.token, config.dataDir, config.limits],
      expected: [
        "abcdefghijklmnop-_.~",
        resolve("shop-bridge"),
        { maxFrameBytes: 1000, bytesPerSecond: 5000, framesPerSecond: 7, connectionsPerOrigin: 3 },
      ],
    },
    {
      case: "certificate and key files",
      argv: ["--tls-cert", "bridge.crt"],
      env: { MERANT_BRIDGE_TLS_KEY: "bridge.key" },
      // The pair counts as complete even when its halves come from different places; each half
      // keeps the name of its source beside the resolved path.
      read: (config) => config.tls,
      expected: {
        cert: { value: resolve("bridge.crt"), source: "--tls-cert" },
        key: { value: resolve("bridge.key"), source: "MERANT_BRIDGE_TLS_KEY" },
      },
    },
  ])("reads $case", ({ argv, env, read, expected }) => {
    expect(read(readBridgeConfig(argv, env))).toEqual(expected);
  });

  it.each<{ argv: string[]; env?: Record<string, string>; message: string }>([
    { argv: ["--listen", "x"], message: "unknown option --listen (known: --host, --port, --data, --token," },
    { argv: ["--port"], message: "--port needs a value" },
    { argv: ["9110"], message: 'unexpected argument "9110"' },
    {
      argv: [],
      env: { MERANT_BRIDGE_PORT: "80a" },
      message: 'MERANT_BRIDGE_PORT must be a whole number from 0 to 65535 (got "80a")',
    },
    {
      argv: ["--allowed-origin", "http://till.test/app"],
      message: '--allowed-origin: "http://till.test/app" is not an origin',
    },
    { argv: ["--public-host", "shop pc"], message: '--public-host: "shop pc" is not a host name or address' },
    {
      argv: ["--allow-destination", "10.0.0.0/33:9100"],
      message: '--allow-destination: "10.0.0.0/33" needs a prefix length from 0 to 32',
    },
    {
      argv: ["--default-destinations", "maybe"],
      message: '--default-destinations must be on or off (got "maybe")',
    },
    {
      argv: ["--tls-key", "k.pem"],
      message: "--tls-key needs the certificate too: --tls-cert or MERANT_BRIDGE_TLS_CERT",
    },
    {
      argv: ["--max-frame-bytes", "9000", "--bytes-per-second", "8000"],
      message: "the bytes a second (8000) must be at least the largest frame (9000)",
    },
  ])("refuses with: $message", ({ argv, env = {}, message }) => {
    // Given a string, toThrow looks for it anywhere in the error's message, so a row may hold just
    // the telling part, as the unknown option row does by stopping inside the list of known
    // options.
    expect(() => readBridgeConfig(argv, env)).toThrow(message);
  });

  // Each token breaks the rule in its own way: the first has 5 characters where 16 are needed, the
  // second is long enough but contains spaces, and the third has letters outside A-Z and a-z.
  it.each(["short", "has space in it 123456", "ünïcödé-token-0123456789"])(
    "refuses the token %j without repeating it",
    (token) => {
      let message = "";
      try {
        // If this call returned instead of throwing, message would keep its starting value and the
        // comparison below would fail, so no separate check for a throw is needed.
        readBridgeConfig([], { MERANT_BRIDGE_TOKEN: token });
      } catch (error) {
        message = error instanceof Error ? error.message : "";
      }
      // toBe demands the whole message, where a substring match would still pass with the token
      // appended to it.
      expect(message).toBe(
        'MERANT_BRIDGE_TOKEN must be 16 to 256 characters of A-Z, a-z, 0-9, ".", "_", "~" and "-"',
      );
    },
  );
});
