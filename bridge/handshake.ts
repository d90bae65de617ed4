// Who may open a WebSocket to the bridge, decided on the upgrade request before any frame:
// the Host header must be one of the bridge's own names (a page whose domain was rebound to this
// machine sends its own), the Origin one of the configured tills, and the pairing token offered
// as a subprotocol must match.
import type { IncomingHttpHeaders } from "node:http";
import { isIP } from "node:net";
import {
  offeredPairingToken,
  pairingTokenPrefix,
  printBridgeSubprotocol,
} from "../src/platform/shared/print_bridge_protocol.ts";
import { tokenMatches } from "./pairing_token.ts";

export interface HandshakeRules {
  /** Host header values accepted, lower case. */
  readonly hostNames: ReadonlySet<string>;
  readonly allowedOrigins: ReadonlySet<string>;
  readonly token: string;
}

export type HandshakeVerdict =
  | { readonly ok: true; readonly origin: string }
  | { readonly ok: false; readonly status: number; readonly message: string };

function urlHost(host: string): string {
  return isIP(host) === 6 ? `[${host}]` : host;
}

/**
 * The Host headers that name this bridge when it listens on `host`:`port`: loopback by address
 * and name, the listening address itself, and the public names tablets use. A name given without
 * a port means the listening port; at a scheme's default port browsers leave the port out.
 */
export function acceptedHostNames(
  host: string,
  port: number,
  publicHosts: readonly string[],
  secure: boolean,
): Set<string> {
  const everywhere = host === "0.0.0.0" || host === "::";
  const names = ["127.0.0.1", "localhost", ...(everywhere ? [] : [urlHost(host).toLowerCase()])];
  const defaultPort = secure ? 443 : 80;
  const accepted = new Set<string>();
  for (const name of [...names, ...publicHosts]) {
    if (/:\d+$/.test(name)) {
      accepted.add(name);
      continue;
    }
    accepted.add(`${name}:${port}`);
    if (port === defaultPort) accepted.add(name);
  }
  return accepted;
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function refuse(status: number, message: string): HandshakeVerdict {
  return { ok: false, status, message };
}

export function checkHandshake(headers: IncomingHttpHeaders, rules: HandshakeRules): HandshakeVerdict {
  const host = (single(headers.host) ?? "").toLowerCase();
  if (!rules.hostNames.has(host)) {
    return refuse(
      403,
      host === ""
        ? "no Host header"
        : `Host ${host} is not a name of this bridge (add it with --public-host if tablets use it)`,
    );
  }
  const origin = single(headers.origin);
  if (origin === undefined) return refuse(403, "no Origin header: only the till's pages may connect");
  if (!rules.allowedOrigins.has(origin.toLowerCase())) {
    return refuse(403, `Origin ${origin} is not allowed here (allow it with --allowed-origin)`);
  }
  const subprotocols = (single(headers["sec-websocket-protocol"]) ?? "")
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
  if (!subprotocols.includes(printBridgeSubprotocol)) {
    return refuse(400, `offer the subprotocol ${printBridgeSubprotocol}`);
  }
  const offered = offeredPairingToken(subprotocols);
  if (offered === null) {
    return refuse(401, `pairing token missing: offer it as the subprotocol ${pairingTokenPrefix}<token>`);
  }
  if (!tokenMatches(rules.token, offered)) return refuse(401, "pairing token wrong");
  return { ok: true, origin: origin.toLowerCase() };
}
