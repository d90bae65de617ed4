/*
 * Covers the two stages that decide where a connection may go: rule text becomes a subnet or name
 * rule, then a host and port are judged against a list of such rules. Names are looked up in a
 * fixed table through an injected resolver, so no DNS query is made. The second stage builds its
 * extra rules with the parser that the first one tests, so a fault in parsing can surface in both.
 */
import { describe, expect, it } from "vitest";
import {
  type DestinationRule,
  defaultDestinations,
  parseDestinationRule,
  type Resolver,
  resolveDestination,
} from "./destinations.ts";

/**
 * The parser reports bad text by returning a string, so it is turned into an error here. These
 * calls run while the tables are being built, which makes a mistyped rule stop the file before its
 * tests run.
 */
function rules(...texts: string[]): DestinationRule[] {
  return texts.map((text) => {
    const rule = parseDestinationRule(text);
    if (typeof rule === "string") throw new Error(rule);
    return rule;
  });
}

describe("reading a destination rule", () => {
  it.each<{ text: string; rule: Record<string, unknown> }>([
    {
      text: "192.168.1.0/24:9100-9109",
      rule: {
        kind: "subnet",
        network: "192.168.1.0",
        prefix: 24,
        family: "ipv4",
        ports: { from: 9100, to: 9109 },
      },
    },
    {
      text: "10.1.2.3:9100",
      rule: {
        kind: "subnet",
        network: "10.1.2.3",
        prefix: 32,
        family: "ipv4",
        ports: { from: 9100, to: 9100 },
      },
    },
    {
      text: "[FD00::/8]:9100",
      rule: { kind: "subnet", network: "fd00::", prefix: 8, family: "ipv6", ports: { from: 9100, to: 9100 } },
    },
    {
      text: "Printer.Shop.:515-515",
      rule: { kind: "name", name: "printer.shop", ports: { from: 515, to: 515 } },
    },
  ])("reads $text", ({ text, rule }) => {
    // Adding text to the expectation checks that the rule keeps its spelling while the parsed
    // parts are normalised: "[FD00::/8]:9100" stays as typed, yet its network is fd00::.
    expect(parseDestinationRule(text)).toMatchObject({ ...rule, text });
  });

  // The near misses matter most: 0 and 65536 lie just outside the port range, 129 is one bit too
  // long for IPv6, and fd00::1:9100 has no brackets to show where the address ends.
  it.each([
    ["192.168.1.0/24", "is not a destination"],
    ["192.168.1.0/24:9109-9100", "is not a port or port range"],
    ["192.168.1.0/24:0", "is not a port or port range"],
    ["192.168.1.0/24:65536", "is not a port or port range"],
    ["fd00::1:9100", "is not a destination"],
    ["printer.shop/24:9100", "is neither an IP address, a subnet nor a host name"],
    ["[printer.shop]:9100", "is neither an IP address, a subnet nor a host name"],
    ["[fd00::]/8:9100", "is not a destination"],
    ["[fd00::/129]:9100", "needs a prefix length from 0 to 128"],
  ])("refuses %s", (text, problem) => {
    expect(parseDestinationRule(text)).toContain(problem);
  });
});

describe("choosing the address to connect to", () => {
  // The order in mixed.example counts: its public address comes first, so taking the first answer
  // instead of the first allowed one would fail that case.
  const names: Record<string, readonly string[]> = {
    "printer.lan": ["192.168.1.50"],
    "rebound.example": ["93.184.216.34"],
    "mixed.example": ["8.8.8.8", "10.0.0.9"],
    "outside.example": ["8.8.4.4"],
  };
  // Keys are lower case without a final dot, so "Printer.LAN." is found only if the host is
  // normalised before the lookup. An unknown name rejects with a code, which the refusal message
  // shows in parentheses.
  const resolver: Resolver = async (name) => {
    const addresses = names[name];
    if (addresses === undefined) throw Object.assign(new Error("not found"), { code: "ENOTFOUND" });
    return addresses;
  };
  const withTrusted = [...defaultDestinations, ...rules("outside.example:9100")];

  it.each<{ host: string; port: number; rules?: readonly DestinationRule[]; answer: unknown }>([
    { host: "192.168.1.50", port: 9100, answer: { ok: true, address: "192.168.1.50" } },
    { host: "172.31.255.255", port: 9109, answer: { ok: true, address: "172.31.255.255" } },
    {
      host: "172.32.0.1",
      port: 9100,
      answer: { ok: false, message: "172.32.0.1:9100 is not an allowed destination" },
    },
    {
      host: "192.168.1.50",
      port: 9110,
      answer: { ok: false, message: "192.168.1.50:9110 is not an allowed destination" },
    },
    {
      host: "169.254.169.254",
      port: 80,
      answer: { ok: false, message: "169.254.169.254:80 is not an allowed destination" },
    },
    { host: "[::1]", port: 9100, answer: { ok: true, address: "::1" } },
    // An IPv4 address written as IPv6 is judged as the IPv4 address it is.
    {
      host: "::ffff:8.8.8.8",
      port: 9100,
      answer: { ok: false, message: "::ffff:8.8.8.8:9100 is not an allowed destination" },
    },
    { host: "::ffff:10.0.0.7", port: 9100, answer: { ok: true, address: "10.0.0.7" } },
    { host: "Printer.LAN.", port: 9100, answer: { ok: true, address: "192.168.1.50" } },
    {
      host: "rebound.example",
      port: 9100,
      answer: {
        ok: false,
        message: "rebound.example resolves to 93.184.216.34, not an allowed destination on port 9100",
      },
    },
    { host: "mixed.example", port: 9100, answer: { ok: true, address: "10.0.0.9" } },
    {
      host: "nowhere.example",
      port: 9100,
      answer: { ok: false, message: "nowhere.example cannot be resolved (ENOTFOUND)" },
    },
    { host: "outside.example", port: 9100, rules: withTrusted, answer: { ok: true, address: "8.8.4.4" } },
    {
      host: "outside.example",
      port: 9101,
      rules: withTrusted,
      answer: {
        ok: false,
        message: "outside.example resolves to 8.8.4.4, not an allowed destination on port 9101",
      },
    },
    {
      host: "192.168.1.50",
      port: 9100,
      rules: rules("192.168.2.0/24:9100"),
      answer: { ok: false, message: "192.168.1.50:9100 is not an allowed destination" },
    },
  ])("$host:$port", async ({ host, port, rules: given = defaultDestinations, answer }) => {
    // Refusals come back as values, not rejections, and toEqual compares the whole answer,
    // including the exact address to connect to.
    expect(await resolveDestination(given, host, port, resolver)).toEqual(answer);
  });
});
