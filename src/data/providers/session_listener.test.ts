/*
 * Tests where the app moves when the session changes: first the pure decision
 * `sessionChangeTarget`, then `followSession` at work in a container. `followedTill` prepares
 * saved tokens and a cached user, attaches a recording navigator and waits for the session check
 * to end, after which a test compares the list of moves. The server is reached directly, through a
 * proxy that refuses the profile, or not at all, and these origins are set up once for the tests
 * here.
 */
import { createServer } from "node:http";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { signIn } from "../../../test/support/api_calls.ts";
import { closeServer, listenOnLoopback } from "../../../test/support/loopback_http.ts";
import { type ProxyDecision, startRecordingProxy } from "../../../test/support/recording_proxy.ts";
import { type ReferenceServer, startReferenceServer } from "../../../test/support/reference_server.ts";
import { testCredentials } from "../../../test/support/test_seed.ts";
import { createNodePlatform } from "../../platform/node/node_platform.ts";
import { User } from "../models/user.ts";
import { tokenStoreProvider } from "./api_providers.ts";
import { createAppContainer, disposeAppContainer } from "./app_container.ts";
import { AuthState, authNotifierProvider, cachedUserKey } from "./auth_provider.ts";
import { followSession, type SessionNavigator, sessionChangeTarget } from "./session_listener.ts";

/**
 * The name is the one thing that varies, so two results stand for the same user with a changed
 * profile.
 */
function cashier(name: string): User {
  return User.fromJson({
    id: "user-1",
    email: "kasir1@toko.test",
    name,
    role: "CASHIER",
    outletId: "outlet-1",
  });
}

/**
 * A state without a user counts as signed out.
 */
const signedOut = new AuthState();
const signedIn = new AuthState({ user: cashier("Kasir Satu") });

describe("sessionChangeTarget", () => {
  // What decides is whether there was a user before and is one after, not whether the state object
  // is the same: a copy and a changed name both give null. With no previous state the answer is
  // null as well, even when nobody is signed in, so the start needs handling of its own in
  // `followSession`.
  it.each([
    { change: "first state, signed in", previous: undefined, next: signedIn, target: null },
    { change: "first state, signed out", previous: undefined, next: signedOut, target: null },
    { change: "signed out", previous: signedIn, next: signedOut, target: "/login" },
    { change: "signed in", previous: signedOut, next: signedIn, target: "/" },
    { change: "the same state again", previous: signedIn, next: signedIn.copyWith(), target: null },
    {
      change: "a refreshed profile",
      previous: signedIn,
      next: new AuthState({ user: cashier("Kasir Satu (baru)") }),
      target: null,
    },
    { change: "nobody before and after", previous: signedOut, next: new AuthState(), target: null },
  ])("$change: $target", ({ previous, next, target }) => {
    expect(sessionChangeTarget(previous, next)).toBe(target);
  });
});

let server: ReferenceServer;
/** A loopback port nothing listens on: the till's server is unreachable there. */
let unreachableOrigin: string;
/** The reference server behind a proxy that refuses every profile with 403. */
let refusingOrigin: string;

// Vitest runs the function returned at the end as this hook's cleanup, which is how the proxy is
// stopped without a variable outside.
beforeAll(async () => {
  server = await startReferenceServer();
  const probe = createServer();
  unreachableOrigin = await listenOnLoopback(probe);
  await closeServer(probe);
  const refusing = await startRecordingProxy(server.origin, {
    // The profile request alone is refused. The rest, such as renewing a token, goes through to
    // the server.
    decide: (request): ProxyDecision =>
      request.url === "/api/auth/profile"
        ? { action: "answer", status: 403, body: { error: { message: "Akses ditolak" } } }
        : { action: "forward" },
  });
  refusingOrigin = refusing.origin;
  return () => refusing.stop();
});

afterAll(() => server.stop());

/**
 * Serialised as text, the form in which the preferences take it.
 */
const cachedCashier = JSON.stringify(cashier("Kasir Lama").toJson());

/** A router stand-in that records every replacement and then shows the new location. */
function recordingNavigator(startPath: string | null): {
  navigator: SessionNavigator;
  moves: string[];
  /** What a history step (Back, Forward) does: shows `to` without a replacement. */
  go(to: string): void;
} {
  // Null stands for a router that does not exist yet.
  let path = startPath;
  const moves: string[] = [];
  const listeners = new Set<() => void>();
  // Goes over a copy, so a listener that subscribes or unsubscribes while being called does not
  // disturb the round.
  const moved = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    moves,
    // Changes the place and notifies without adding to `moves`, so whatever is recorded after a
    // step is the follower's own reaction.
    go: (to) => {
      path = to;
      moved();
    },
    navigator: {
      currentPath: () => path,
      // The path is set before the listeners run, so one that reads `currentPath` sees the new
      // place. This matters when `replace` is called from inside a listener: the nested round must
      // find "/login" there, or the follower could replace again.
      replace: (target) => {
        moves.push(target);
        path = target;
        moved();
      },
      onMove: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  };
}

/**
 * "valid" is a real sign-in at the reference server; "stale" is a pair of made-up tokens that the
 * server did not issue.
 */
type SavedSession = "none" | "valid" | "stale";

/** A till's container as an earlier run left it, followed from `startPath` once its check has ended. */
async function followedTill(row: {
  /**
   * A function and not a string, because the tables of cases are built before `beforeAll` has
   * assigned the origins.
   */
  readonly origin: () => string;
  readonly saved: SavedSession;
  readonly cachedUser: boolean;
  readonly startPath: string | null;
}) {
  const platform = createNodePlatform({ serverOrigin: row.origin() });
  const container = createAppContainer(platform);
  onTestFinished(() => disposeAppContainer(container));
  if (row.saved !== "none") {
    const tokens =
      row.saved === "valid"
        ? await signIn(server.apiBase, testCredentials.cashier)
        : { accessToken: "saved-access", refreshToken: "saved-refresh" };
    await container.get(tokenStoreProvider).saveTokens(tokens.accessToken, tokens.refreshToken);
  }
  // Tokens and cached user are stored before the container's session is first used, so the check
  // at start finds them as it would after a restart.
  if (row.cachedUser) await platform.preferences.setString(cachedUserKey, cachedCashier);
  const { navigator, moves, go } = recordingNavigator(row.startPath);
  // Followed before the check is awaited, so the follower is there when the check ends and can act
  // on its outcome.
  const subscription = followSession(container, navigator);
  onTestFinished(() => subscription.cancel());
  const notifier = container.get(authNotifierProvider);
  await notifier.sessionChecked;
  return { notifier, moves, go, subscription };
}

const reachable = () => server.origin;

describe("followSession at start", () => {
  // A cached user makes the difference when the server cannot be reached: with one the session
  // goes on and nothing moves, without one the till goes to sign-in. A refused profile ends the
  // session in both cases.
  it.each([
    {
      start: "a stale token, no cached user, the profile refused",
      origin: () => refusingOrigin,
      saved: "stale" as const,
      cachedUser: false,
      startPath: "/",
      moves: ["/login"],
    },
    {
      start: "a token the server no longer renews, no cached user",
      origin: reachable,
      saved: "stale" as const,
      cachedUser: false,
      startPath: "/",
      moves: ["/login"],
    },
    {
      start: "a token, no cached user, the server unreachable",
      origin: () => unreachableOrigin,
      saved: "stale" as const,
      cachedUser: false,
      startPath: "/",
      moves: ["/login"],
    },
    {
      start: "a token, no cached user, the profile refused, at the end of a shift",
      // A deep link gives no shelter: with nobody signed in, it is replaced like the start screen.
      origin: () => refusingOrigin,
      saved: "stale" as const,
      cachedUser: false,
      startPath: "/shifts/shift-1/end",
      moves: ["/login"],
    },
    {
      start: "a token and a cached user, the profile refused",
      origin: () => refusingOrigin,
      saved: "stale" as const,
      cachedUser: true,
      startPath: "/",
      moves: ["/login"],
    },
    {
      start: "a token and a cached user, the server unreachable",
      origin: () => unreachableOrigin,
      saved: "stale" as const,
      cachedUser: true,
      startPath: "/",
      moves: [],
    },
    {
      start: "a valid token, no cached user",
      origin: reachable,
      saved: "valid" as const,
      cachedUser: false,
      startPath: "/",
      moves: [],
    },
    {
      // The restored session leaves the deep link open.
      start: "a valid token, no cached user, at the end of a shift",
      origin: reachable,
      saved: "valid" as const,
      cachedUser: false,
      startPath: "/shifts/shift-1/end",
      moves: [],
    },
    {
      start: "no token, on the sign-in screen",
      origin: reachable,
      saved: "none" as const,
      cachedUser: false,
      startPath: "/login",
      moves: [],
    },
    {
      start: "a token, no cached user, the profile refused, before the router exists",
      // The session ends here as in the first case, but with no current path there is nothing to
      // replace, so no move is recorded.
      origin: () => refusingOrigin,
      saved: "stale" as const,
      cachedUser: false,
      startPath: null,
      moves: [],
    },
  ])("with $start moves to $moves", async (row) => {
    const { moves } = await followedTill(row);
    expect(moves).toEqual(row.moves);
  });

  it("moves nothing once cancelled, even when the check ends with nobody signed in", async () => {
    const platform = createNodePlatform({ serverOrigin: refusingOrigin });
    const container = createAppContainer(platform);
    onTestFinished(() => disposeAppContainer(container));
    await container.get(tokenStoreProvider).saveTokens("saved-access", "saved-refresh");
    const { navigator, moves } = recordingNavigator("/");
    // Cancelled at once, while the check is still to end. The same tokens and the same refusal do
    // move to "/login" in the first case of the table above, so the empty list is the work of
    // `cancel`.
    followSession(container, navigator).cancel();
    await container.get(authNotifierProvider).sessionChecked;
    expect(moves).toEqual([]);
  });
});

describe("followSession after start", () => {
  it("moves to the sales screen at sign-in and to the sign-in screen at sign-out, once each", async () => {
    const { notifier, moves } = await followedTill({
      origin: reachable,
      saved: "none",
      cachedUser: false,
      startPath: "/login",
    });
    await notifier.login(testCredentials.cashier.email, testCredentials.cashier.password);
    // `moves` grows over the whole test, so each comparison also shows that no earlier move was
    // repeated.
    expect(moves).toEqual(["/"]);
    await notifier.logout();
    expect(moves).toEqual(["/", "/login"]);
  });

  it("signed out, a step forward to a screen of the ended session goes back to the sign-in screen", async () => {
    const { notifier, moves, go } = await followedTill({
      origin: reachable,
      saved: "none",
      cachedUser: false,
      startPath: "/login",
    });
    await notifier.login(testCredentials.cashier.email, testCredentials.cashier.password);
    // While signed in, a step to another screen is left alone.
    go("/settings");
    expect(moves).toEqual(["/"]);
    await notifier.logout();
    // The same step after sign-out is answered with a replacement, the third entry in the list.
    go("/settings");
    expect(moves).toEqual(["/", "/login", "/login"]);
    // The sign-in screen itself is exempt. If it were replaced too, each replacement would call
    // for the next.
    go("/login");
    expect(moves).toEqual(["/", "/login", "/login"]);
  });
});
