import { describe, expect, it } from "vitest";
import { User } from "../models/user.ts";
import { AuthState } from "./auth_provider.ts";
import { sessionChangeTarget } from "./session_listener.ts";

function cashier(name: string): User {
  return User.fromJson({
    id: "user-1",
    email: "kasir1@toko.test",
    name,
    role: "CASHIER",
    outletId: "outlet-1",
  });
}

const signedOut = new AuthState();
const signedIn = new AuthState({ user: cashier("Kasir Satu") });

describe("sessionChangeTarget", () => {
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
