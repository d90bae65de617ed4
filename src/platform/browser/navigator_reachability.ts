// The browser's reachability: navigator.onLine with the window's online/offline events, refined by
// the Network Information API's link type where the browser has it (Chrome on Android, ChromeOS).
import type { LinkKind, Reachability } from "../reachability.ts";

/** The subset of the Network Information API that we read. */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

/** The subset of `navigator` that we read. */
export interface NavigatorLike {
  readonly onLine: boolean;
  readonly connection?: NetworkInformationLike;
}

export interface NavigatorReachabilitySources {
  readonly navigator: NavigatorLike;
  /** Where "online" and "offline" are announced: the window. */
  readonly events: EventTarget;
}

const linkKindsByType: Readonly<Record<string, LinkKind>> = {
  wifi: "wifi",
  cellular: "mobile",
  wimax: "mobile",
  ethernet: "ethernet",
  bluetooth: "bluetooth",
  none: "none",
};

function linksOf(navigator: NavigatorLike): LinkKind[] {
  if (!navigator.onLine) return ["none"];
  const type = navigator.connection?.type;
  // Desktop browsers give no type; "mixed", "other" and "unknown" name no single kind.
  return [type === undefined ? "other" : (linkKindsByType[type] ?? "other")];
}

function sameLinks(a: readonly LinkKind[], b: readonly LinkKind[]): boolean {
  return a.length === b.length && a.every((kind, index) => kind === b[index]);
}

export function createNavigatorReachability(
  sources: NavigatorReachabilitySources = { navigator: globalThis.navigator, events: globalThis },
): Reachability {
  const { navigator, events } = sources;
  return {
    currentLinks: async () => linksOf(navigator),
    onChange(listener) {
      let last = linksOf(navigator);
      const report = () => {
        last = linksOf(navigator);
        listener(last);
      };
      // Chrome also fires "change" for each new estimate of round-trip time or bandwidth: only a
      // new link type is a change of links.
      const reportNewType = () => {
        if (!sameLinks(linksOf(navigator), last)) report();
      };
      events.addEventListener("online", report);
      events.addEventListener("offline", report);
      navigator.connection?.addEventListener("change", reportNewType);
      return () => {
        events.removeEventListener("online", report);
        events.removeEventListener("offline", report);
        navigator.connection?.removeEventListener("change", reportNewType);
      };
    },
  };
}
