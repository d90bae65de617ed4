// Where the bridge may relay to. Without such a list any page that got hold of the token could
// use the bridge to reach every TCP service the shop's machine can see, so a destination is
// checked after its name is resolved, and the connection goes to the checked address: a name
// that resolves to a forbidden address, or changes its answer in between, gets nowhere.
import { lookup } from "node:dns/promises";
import { BlockList, isIP } from "node:net";

export interface PortRange {
  readonly from: number;
  readonly to: number;
}

export type DestinationRule =
  /** Addresses of a subnet (a single address is a /32 or /128). */
  | {
      readonly kind: "subnet";
      readonly text: string;
      readonly network: string;
      readonly prefix: number;
      readonly family: "ipv4" | "ipv6";
      readonly ports: PortRange;
    }
  /** A host name the shop trusts, whatever it resolves to. */
  | { readonly kind: "name"; readonly text: string; readonly name: string; readonly ports: PortRange };

export const printerPorts: PortRange = { from: 9100, to: 9109 };

/**
 * Where printers live on a shop's network: the private IPv4 ranges, loopback (a virtual printer
 * on this machine) and link-local, where printers without DHCP fall back to. Only the raw printing
 * ports, so a cloud metadata service on 169.254.169.254:80 stays out of reach.
 */
export const defaultDestinationTexts: readonly string[] = [
  "10.0.0.0/8:9100-9109",
  "172.16.0.0/12:9100-9109",
  "192.168.0.0/16:9100-9109",
  "127.0.0.0/8:9100-9109",
  "[::1]:9100-9109",
  "169.254.0.0/16:9100-9109",
];

const hostName =
  /^(?=.{1,253}$)[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9])?(?:\.[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9])?)*$/i;

function portNumber(text: string): number | null {
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65_535 ? port : null;
}

function portRange(text: string): PortRange | string {
  const [fromText = "", toText, ...rest] = text.split("-");
  const from = portNumber(fromText);
  const to = toText === undefined ? from : portNumber(toText);
  if (rest.length > 0 || from === null || to === null || to < from) {
    return `"${text}" is not a port or port range from 1 to 65535 (e.g. 9100 or 9100-9109)`;
  }
  return { from, to };
}

/** Drops the IPv4-mapped form (::ffff:10.0.0.5) that lets an IPv4 address hide as IPv6. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped?.[1] ?? address.toLowerCase();
}

/** A rule from `address[/prefix]:ports`, `[ipv6[/prefix]]:ports` or `name:ports`; a string says what is wrong. */
export function parseDestinationRule(text: string): DestinationRule | string {
  const trimmed = text.trim();
  const bracketed = /^\[([^\]]+)\]:([^:]+)$/.exec(trimmed);
  const plain = /^([^:[\]]+):([^:]+)$/.exec(trimmed);
  const match = bracketed ?? plain;
  const where = match?.[1];
  const portsText = match?.[2];
  if (where === undefined || portsText === undefined) {
    return `"${text}" is not a destination: write address/prefix:ports, [ipv6/prefix]:ports or name:ports (e.g. 192.168.1.0/24:9100-9109)`;
  }
  const ports = portRange(portsText);
  if (typeof ports === "string") return ports;
  const [address = "", prefixText, ...rest] = where.split("/");
  const version = isIP(address);
  if (version === 0) {
    const name = where.toLowerCase().replace(/\.$/, "");
    if (prefixText !== undefined || bracketed !== null || !hostName.test(name)) {
      return `"${where}" is neither an IP address, a subnet nor a host name`;
    }
    return { kind: "name", text: trimmed, name, ports };
  }
  if (version === 6 && bracketed === null)
    return `write an IPv6 address in brackets: "[${where}]:${portsText}"`;
  const width = version === 4 ? 32 : 128;
  const prefix = prefixText === undefined ? width : /^\d{1,3}$/.test(prefixText) ? Number(prefixText) : -1;
  if (rest.length > 0 || prefix < 0 || prefix > width) {
    return `"${where}" needs a prefix length from 0 to ${width}`;
  }
  return {
    kind: "subnet",
    text: trimmed,
    network: plainAddress(address),
    prefix,
    family: version === 4 ? "ipv4" : "ipv6",
    ports,
  };
}

function defaultRules(): DestinationRule[] {
  return defaultDestinationTexts.map((text) => {
    const rule = parseDestinationRule(text);
    if (typeof rule === "string") throw new Error(`default destination ${rule}`);
    return rule;
  });
}

export const defaultDestinations: readonly DestinationRule[] = defaultRules();

function inPorts(ports: PortRange, port: number): boolean {
  return port >= ports.from && port <= ports.to;
}

/** Whether a rule lets through `address` (an IP literal) on `port`. */
function subnetAllows(rule: DestinationRule & { kind: "subnet" }, address: string, port: number): boolean {
  const family = isIP(address) === 4 ? "ipv4" : "ipv6";
  if (family !== rule.family || !inPorts(rule.ports, port)) return false;
  const list = new BlockList();
  list.addSubnet(rule.network, rule.prefix, rule.family);
  return list.check(address, family);
}

export type Resolved =
  { readonly ok: true; readonly address: string } | { readonly ok: false; readonly message: string };

export type Resolver = (name: string) => Promise<readonly string[]>;

/** The system's answer for a name, as the operating system would connect to it. */
export const systemResolver: Resolver = async (name) =>
  (await lookup(name, { all: true })).map((entry) => entry.address);

/**
 * The address to connect to for `host`:`port`, or why there is none. A name the rules trust is
 * taken as resolved; any other name is resolved and its first allowed address taken.
 */
export async function resolveDestination(
  rules: readonly DestinationRule[],
  host: string,
  port: number,
  resolver: Resolver = systemResolver,
): Promise<Resolved> {
  const subnetRules = rules.filter((rule) => rule.kind === "subnet");
  const allowed = (address: string) => subnetRules.some((rule) => subnetAllows(rule, address, port));
  const literal = plainAddress(host.replace(/^\[(.*)\]$/, "$1"));
  if (isIP(literal) !== 0) {
    return allowed(literal)
      ? { ok: true, address: literal }
      : { ok: false, message: `${host}:${port} is not an allowed destination` };
  }
  const name = host.toLowerCase().replace(/\.$/, "");
  const trusted = rules.some(
    (rule) => rule.kind === "name" && rule.name === name && inPorts(rule.ports, port),
  );
  let addresses: readonly string[];
  try {
    addresses = (await resolver(name)).map(plainAddress);
  } catch (error) {
    const code = typeof error === "object" && error !== null && "code" in error ? ` (${error.code})` : "";
    return { ok: false, message: `${host} cannot be resolved${code}` };
  }
  const address = trusted ? addresses[0] : addresses.find(allowed);
  if (address !== undefined) return { ok: true, address };
  if (addresses.length === 0) return { ok: false, message: `${host} cannot be resolved` };
  return {
    ok: false,
    message: `${host} resolves to ${addresses.join(", ")}, not an allowed destination on port ${port}`,
  };
}
