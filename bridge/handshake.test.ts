/*
 * Checks which Host values acceptedHostNames yields for a listening address, a port, a list of
 * public names and a secure flag. The inputs are plain values, so no server is started. In each
 * case the loopback address and localhost are expected first, whatever the listening address is.
 */
import { describe, expect, it } from "vitest";
import { acceptedHostNames } from "./handshake.ts";

describe("the Host names of the bridge", () => {
  it.each<{
    case: string;
    host: string;
    port: number;
    publicHosts: string[];
    secure: boolean;
    names: string[];
  }>([
    {
      case: "loopback only, by address and name",
      host: "127.0.0.1",
      port: 9110,
      publicHosts: [],
      secure: false,
      names: ["127.0.0.1:9110", "localhost:9110"],
    },
    {
      case: "every address: loopback and the public names, never 0.0.0.0",
      host: "0.0.0.0",
      port: 9110,
      publicHosts: ["shop-pc.local", "192.168.1.20:8443", "[fe80::1]"],
      secure: false,
      names: [
        "127.0.0.1:9110",
        "localhost:9110",
        "shop-pc.local:9110",
        "192.168.1.20:8443",
        "[fe80::1]:9110",
      ],
    },
    {
      case: "a LAN address it listens on",
      host: "192.168.1.20",
      port: 9110,
      publicHosts: [],
      secure: false,
      names: ["127.0.0.1:9110", "localhost:9110", "192.168.1.20:9110"],
    },
    {
      case: "an IPv6 address it listens on",
      host: "::1",
      port: 9110,
      publicHosts: [],
      secure: false,
      names: ["127.0.0.1:9110", "localhost:9110", "[::1]:9110"],
    },
    {
      case: "the scheme's default port, which browsers leave out",
      host: "127.0.0.1",
      port: 443,
      publicHosts: ["shop-pc.local"],
      secure: true,
      names: [
        "127.0.0.1:443",
        "127.0.0.1",
        "localhost:443",
        "localhost",
        "shop-pc.local:443",
        "shop-pc.local",
      ],
    },
  ])("$case", ({ host, port, publicHosts, secure, names }) => {
    expect([...acceptedHostNames(host, port, publicHosts, secure)]).toEqual(names);
  });
});
