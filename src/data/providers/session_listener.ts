// Where the app goes when the session changes: to the sign-in screen when the user is signed out,
// or when the start-up session check ends with nobody signed in; to the sales screen when a user
// is signed in; and back to the sign-in screen when, signed out, the till is moved anywhere else
// (the browser's Forward button still holds the screens of the session that ended). The shell
// hands in its router as a `SessionNavigator`.
import type { Subscription } from "../database/watch_stream.ts";
import type { AppContainer } from "./app_container.ts";
import { type AuthState, authNotifierProvider, authStateProvider } from "./auth_provider.ts";

export type SessionTarget = "/login" | "/";

/** What the listener needs of the router. */
export interface SessionNavigator {
  /** The path shown now, or null while there is no navigator yet: a move then has nowhere to go. */
  currentPath(): string | null;
  /** Sets the location, dropping the current one. */
  replace(target: SessionTarget): void;
  /** Calls `listener` after every change of location; the returned function stops it. */
  onMove(listener: () => void): () => void;
}

/**
 * The location to replace the current one with after the session went from `previous` to `next`,
 * or null to stay. The first state seen (no previous one) moves nothing: the starting location
 * was chosen from the saved token already. A user replaced by a refreshed copy moves nothing either.
 */
export function sessionChangeTarget(previous: AuthState | undefined, next: AuthState): SessionTarget | null {
  if (previous === undefined) return null;
  if (previous.isAuthenticated && !next.isAuthenticated) return "/login";
  if (!previous.isAuthenticated && next.isAuthenticated) return "/";
  return null;
}

/**
 * The location to replace the current one with once the start-up session check has ended in
 * `state`, or null to stay. The till opened on the sales screen because a token was saved; a check
 * that leaves nobody signed in (the profile refused, or no cached user while the server cannot be
 * reached) publishes no change, yet nobody can sell there.
 */
export function sessionCheckedTarget(state: AuthState): SessionTarget | null {
  return state.isAuthenticated ? null : "/login";
}

/** Applies a target unless the till is there already, or shows a deep link a restored session keeps. */
function moveTo(navigator: SessionNavigator, target: SessionTarget | null): void {
  if (target === null) return;
  const path = navigator.currentPath();
  if (path === null || path === target) return;
  // A session restored while a deep link is open (the end of a shift) leaves it open: only the
  // sign-in screen gives way to the sales screen.
  if (target === "/" && path !== "/login") return;
  navigator.replace(target);
}

/**
 * Moves `navigator` as the container's session changes and once its start-up check has ended,
 * until cancelled. Subscribing is what first builds the session holder, which then starts its check.
 */
export function followSession(container: AppContainer, navigator: SessionNavigator): Subscription {
  let cancelled = false;
  let checked = false;
  let previous = container.get(authStateProvider);
  const stop = container.sub(authStateProvider, () => {
    const next = container.get(authStateProvider);
    const target = sessionChangeTarget(previous, next);
    previous = next;
    moveTo(navigator, target);
  });
  // Only once the start-up check has ended: until then a saved token may still prove a session.
  const stopWatchingMoves = navigator.onMove(() => {
    if (checked && !container.get(authStateProvider).isAuthenticated) moveTo(navigator, "/login");
  });
  void container.get(authNotifierProvider).sessionChecked.then(() => {
    if (cancelled) return;
    checked = true;
    moveTo(navigator, sessionCheckedTarget(container.get(authStateProvider)));
  });
  return {
    cancel: () => {
      cancelled = true;
      stop();
      stopWatchingMoves();
    },
  };
}
