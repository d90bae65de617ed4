// The browser's reachability on Chromium's own navigator and window.
import { expect, it } from "vitest";
import type { LinkKind } from "../reachability.ts";
import { createNavigatorReachability, type NavigatorLike } from "./navigator_reachability.ts";

it("reports the window's online event, and nothing for a change of the connection's estimates", async () => {
  const page: NavigatorLike = navigator;
  const connection = page.connection;
  expect(connection).toBeDefined();
  const reachability = createNavigatorReachability();
  const reports: LinkKind[][] = [];
  const stop = reachability.onChange((links) => reports.push(links));

  // What Chrome fires when its round-trip or bandwidth estimate moves.
  connection?.dispatchEvent(new Event("change"));
  window.dispatchEvent(new Event("online"));
  stop();
  window.dispatchEvent(new Event("online"));

  const links = await reachability.currentLinks();
  expect(links).not.toEqual(["none"]);
  expect(reports).toEqual([links]);
});
