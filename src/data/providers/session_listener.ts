// Where the app goes when the session changes: to the sign-in screen when the user is signed out,
// to the sales screen when a user is signed in. The shell applies the answer with a replacing
// navigation once its root navigator exists.
import type { AuthState } from "./auth_provider.ts";

/**
 * The location to replace the current one with after the session went from `previous` to `next`,
 * or null to stay. The first state seen (no previous one) moves nothing: the starting location
 * was chosen from the saved token already. A user replaced by a refreshed copy moves nothing either.
 */
export function sessionChangeTarget(previous: AuthState | undefined, next: AuthState): "/login" | "/" | null {
  if (previous === undefined) return null;
  if (previous.isAuthenticated && !next.isAuthenticated) return "/login";
  if (!previous.isAuthenticated && next.isAuthenticated) return "/";
  return null;
}
