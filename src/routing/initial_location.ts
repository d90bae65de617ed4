// Where the till opens: the sign-in screen without a saved session, otherwise the sales screen or
// the screen the address bar names, so a link such as the end-of-shift location opens that screen.
import { matchPath } from "react-router";

/** The parts of the address bar that make up a location. */
export interface AddressBar {
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}

/**
 * `accessToken` is the saved one or null; only its absence counts, so an empty text still opens
 * the till. With a token, an address that names none of `knownPaths` opens "/".
 */
export function initialLocation(
  accessToken: string | null,
  address: AddressBar,
  knownPaths: readonly string[],
): string {
  if (accessToken === null) return "/login";
  const known = knownPaths.some((path) => matchPath(path, address.pathname) !== null);
  return known ? `${address.pathname}${address.search}${address.hash}` : "/";
}
