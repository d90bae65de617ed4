/*
 * Checks the two steps from the server's outlet list to a chosen outlet: shiftOutletsOf turns raw
 * entries into outlets, and preselectedOutletId picks one by the user's outlet id or by position.
 * The rows with both outlets swap their order to show that "first" means list order.
 */
import { describe, expect, it } from "vitest";
import { preselectedOutletId, type ShiftOutlet, shiftOutletsOf } from "./shift_outlets.ts";

const satu = { id: "outlet-1", name: "Toko Satu" };
const dua = { id: "outlet-2", name: "Toko Dua" };

describe("preselectedOutletId", () => {
  it.each<[string, readonly ShiftOutlet[], string | null, string | null]>([
    ["the user's own outlet when listed", [satu, dua], "outlet-2", "outlet-2"],
    ["the first outlet when the user's is not listed", [satu, dua], "outlet-9", "outlet-1"],
    ["the first outlet for a user bound to none", [dua, satu], null, "outlet-2"],
    ["the only outlet", [dua], "outlet-2", "outlet-2"],
    ["nothing from an empty list", [], "outlet-1", null],
  ])("chooses %s", (_case, outlets, userOutletId, chosen) => {
    expect(preselectedOutletId(outlets, userOutletId)).toBe(chosen);
  });
});

describe("shiftOutletsOf", () => {
  // The id 7 is dropped because it is a number, not text. The inactive outlet stays: isActive is
  // not read.
  it("keeps the server's order, names an unnamed outlet by its id and leaves out one without an id", () => {
    expect(
      shiftOutletsOf([
        { id: "outlet-2", name: "Toko Dua", isActive: false },
        { id: 7, name: "Nomor" },
        { name: "Tanpa id" },
        { id: "outlet-1" },
      ]),
    ).toEqual([dua, { id: "outlet-1", name: "outlet-1" }]);
  });
});
