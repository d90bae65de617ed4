// The first location the till opens at, for each saved session and address bar.
import { describe, expect, it } from "vitest";
import { type AddressBar, initialLocation } from "./initial_location.ts";

/**
 * Written out here rather than taken from the router, so a route added there must be added here to
 * be covered.
 */
const knownPaths = ["/login", "/", "/orders", "/settings", "/shifts/start", "/shifts/:shiftId/end"];

const address = (pathname: string, search = "", hash = ""): AddressBar => ({ pathname, search, hash });

describe("initialLocation", () => {
  // Each row holds the case name, the saved token, the address and the expected location.
  // "/shifts//end" opens "/" because `:shiftId` needs at least one character, and "/orders/123"
  // does because a pattern must match the whole path, not just its beginning.
  it.each([
    ["no token, the root", null, address("/"), "/login"],
    ["no token, a known deep link", null, address("/orders"), "/login"],
    ["no token, the end of a shift", null, address("/shifts/abc/end"), "/login"],
    ["no token, an unknown path", null, address("/nowhere"), "/login"],
    ["a token, the root", "token", address("/"), "/"],
    ["an empty token still counts as saved", "", address("/"), "/"],
    ["a token, the end of a shift", "token", address("/shifts/abc/end"), "/shifts/abc/end"],
    [
      "a token keeps the query and the fragment",
      "token",
      address("/orders", "?page=2", "#top"),
      "/orders?page=2#top",
    ],
    ["a token, an unknown path", "token", address("/nowhere"), "/"],
    ["a token, a shift without its id", "token", address("/shifts//end"), "/"],
    ["a token, a path below a known one", "token", address("/orders/123"), "/"],
    ["a token, the sign-in screen", "token", address("/login"), "/login"],
  ])("%s", (_case, token, bar, expected) => {
    // The result is one string, so this also checks that query and fragment follow the path in
    // order.
    expect(initialLocation(token, bar, knownPaths)).toBe(expected);
  });
});
