// What the sync indicator and sheet read from the container, each with the value it stands for
// while its provider has nothing yet or has failed, and the colours both views use.
import { amber, green, orange, red } from "@mui/material/colors";
import { atom } from "jotai/vanilla";
import { surfaceColour } from "../../../core/theme/app_theme.ts";
import { readableOn } from "../../../core/theme/readable_colour.ts";
import type { LocalOrder } from "../../../data/database/tables/local_tables.ts";
import { isOnlineProvider } from "../../../data/providers/app_providers.ts";
import {
  ordersNeedingAttentionProvider,
  syncCountsProvider,
  syncStateProvider,
} from "../../../data/providers/sync_providers.ts";
import { SyncState } from "../../../data/services/sync_state.ts";

/**
 * The chip's white text and the sheet's coloured figures sit on these, so green, orange and red
 * are the shades of them that text reads on; the review amber colours an icon only.
 */
export const syncColors = {
  good: readableOn(green[500], surfaceColour),
  waiting: readableOn(orange[500], surfaceColour),
  problem: readableOn(red[500], surfaceColour),
  review: amber[800],
  troubledResult: red[800],
  cleanResult: green[800],
} as const;

export interface SyncStatusValues {
  readonly online: boolean;
  readonly pending: number;
  readonly failed: number;
  readonly review: number;
  readonly state: SyncState;
}

/** The provider's value, or `fallback` while reading it fails (the read still subscribes to it). */
function orFallback<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

const idleState = new SyncState();

export const syncStatusValuesAtom = atom((get): SyncStatusValues => {
  const counts = orFallback(() => get(syncCountsProvider), new Map<string, number>());
  return {
    online: get(isOnlineProvider),
    pending: counts.get("PENDING") ?? 0,
    failed: counts.get("FAILED") ?? 0,
    review: counts.get("NEEDS_REVIEW") ?? 0,
    state: orFallback(() => get(syncStateProvider), idleState),
  };
});

const noOrders: readonly LocalOrder[] = [];

export const ordersNeedingAttentionOrNoneAtom = atom((get) =>
  orFallback((): readonly LocalOrder[] => get(ordersNeedingAttentionProvider), noOrders),
);
