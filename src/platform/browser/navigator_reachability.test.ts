/*
 * Drives the reachability code with a fake page, so link types and offline states can be set at
 * will. A test first changes the fake's fields and then dispatches the event, because the code
 * reads the fields anew when an event arrives. The table covers single reads; the two later tests
 * cover the sequence of reports.
 */
import { describe, expect, it } from "vitest";
import type { LinkKind } from "../reachability.ts";
import { createNavigatorReachability } from "./navigator_reachability.ts";

/** A page's network state as the browser shows it: window events, navigator.onLine, connection.type. */
function fakePage(onLine: boolean, type?: string) {
  // The connection is returned even when navigator has none, so its type stays reachable for
  // tests. Both objects are shared with the code under test, which therefore sees later changes.
  const events = new EventTarget();
  const connection = Object.assign(new EventTarget(), { type });
  const navigator = { onLine, connection: type === undefined ? undefined : connection };
  return { events, connection, navigator };
}

describe("createNavigatorReachability", () => {
  // The first row keeps a Wi-Fi type while offline: onLine false wins over whatever type is given.
  it.each<[string, boolean, string | undefined, LinkKind[]]>([
    ["offline", false, "wifi", ["none"]],
    ["online without the Network Information API (desktop)", true, undefined, ["other"]],
    ["Wi-Fi", true, "wifi", ["wifi"]],
    ["cellular", true, "cellular", ["mobile"]],
    ["Ethernet", true, "ethernet", ["ethernet"]],
    ["Bluetooth tethering", true, "bluetooth", ["bluetooth"]],
    ["a link type of no single kind", true, "mixed", ["other"]],
    ["a link type the browser calls none", true, "none", ["none"]],
  ])("reports %s as %j", async (_case, onLine, type, links) => {
    const page = fakePage(onLine, type);
    expect(await createNavigatorReachability(page).currentLinks()).toEqual(links);
  });

  it("reports the links on the online and offline events and on a change of link type, until stopped", () => {
    const page = fakePage(true, "wifi");
    const reports: LinkKind[][] = [];
    const stop = createNavigatorReachability(page).onChange((links) => reports.push(links));
    page.navigator.onLine = false;
    page.events.dispatchEvent(new Event("offline"));
    page.navigator.onLine = true;
    page.connection.type = "cellular";
    page.connection.dispatchEvent(new Event("change"));
    page.events.dispatchEvent(new Event("online"));
    stop();
    page.events.dispatchEvent(new Event("offline"));
    // The change event reports because "none" became "mobile"; the online event reports again
    // although nothing differs, since window events are not compared with the last report. The
    // offline event after stop adds nothing.
    expect(reports).toEqual([["none"], ["mobile"], ["mobile"]]);
  });

  it("reports nothing for a change event that leaves the link type as it was (a new round-trip or bandwidth estimate)", () => {
    const page = fakePage(true, "wifi");
    const reports: LinkKind[][] = [];
    createNavigatorReachability(page).onChange((links) => reports.push(links));
    page.connection.dispatchEvent(new Event("change"));
    page.connection.type = "cellular";
    page.connection.dispatchEvent(new Event("change"));
    page.connection.dispatchEvent(new Event("change"));
    // Going offline, Chrome fires "change" besides "offline": one report.
    page.navigator.onLine = false;
    page.events.dispatchEvent(new Event("offline"));
    // The offline event already made "none" the last known state, so this comparison finds no
    // difference.
    page.connection.dispatchEvent(new Event("change"));
    expect(reports).toEqual([["mobile"], ["none"]]);
  });
});
