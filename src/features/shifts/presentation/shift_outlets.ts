// The outlets a shift can be opened at, as the server lists them, and the one chosen before the
// cashier picks.
import type { JsonObject } from "../../../data/models/json_parsing.ts";

export interface ShiftOutlet {
  readonly id: string;
  readonly name: string;
}

/** The outlets in the server's order; an entry without a text "id" cannot be chosen and is left out. */
export function shiftOutletsOf(outlets: readonly JsonObject[]): ShiftOutlet[] {
  return outlets.flatMap((outlet) => {
    const { id, name } = outlet;
    if (typeof id !== "string") return [];
    return [{ id, name: typeof name === "string" ? name : id }];
  });
}

/** The user's own outlet when it is listed, otherwise the first one; none from an empty list. */
export function preselectedOutletId(
  outlets: readonly ShiftOutlet[],
  userOutletId: string | null | undefined,
): string | null {
  if (userOutletId !== null && userOutletId !== undefined) {
    if (outlets.some((outlet) => outlet.id === userOutletId)) return userOutletId;
  }
  return outlets[0]?.id ?? null;
}
