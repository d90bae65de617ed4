/*
 * Pins down the arithmetic of the row window against one shared layout, partly with hand-worked
 * ranges and partly by sweeping scroll positions. The sweeps judge each range by a separate rule:
 * rows must overlap the view according to rowTop, and a range may be no wider than rowCapacity
 * allows. Each case spreads its changes over the shared layout, so no case alters what another
 * sees.
 */
import { describe, expect, it } from "vitest";
import { type RowLayout, rowCapacity, rowRange, rowTop, totalHeight } from "./row_window.ts";

// Rows 100 high with 10 between them and 10 before the first: row i spans 10 + 110 i to 110 + 110 i.
const layout: RowLayout = { rowCount: 1_000, rowHeight: 100, gap: 10, padding: 10, overscan: 0 };

describe("rowRange", () => {
  // The columns are name, layout change, scrollTop, view height, first, end. At scrollTop 115 and
  // height 100, first is floor((115 - 110) / 110) + 1 = 1 and end is ceil((215 - 10) / 110) = 2:
  // row 0 ended at 110, so only row 1 is built.
  it.each<[string, Partial<RowLayout>, number, number, number, number]>([
    ["the top of the list", {}, 0, 300, 0, 3],
    ["a view ending exactly where a row starts leaves that row out", {}, 0, 120, 0, 1],
    ["a view starting inside the gap after a row leaves that row out", {}, 115, 100, 1, 2],
    ["a view starting on a row's last pixel keeps it", {}, 109, 100, 0, 2],
    ["deep down a long list", {}, 110_000, 300, 1_000, 1_000],
    ["the middle of a long list, its row ending on the view's top left out", {}, 55_000, 330, 500, 503],
    ["overscan on both sides, clamped at the start", { overscan: 3 }, 0, 300, 0, 6],
    ["overscan clamped at the end", { overscan: 3 }, 109_700, 300, 994, 1_000],
    ["a list shorter than the view", { rowCount: 2 }, 0, 800, 0, 2],
    ["an empty list", { rowCount: 0 }, 0, 800, 0, 0],
    ["a view not laid out yet", {}, 0, 0, 0, 0],
    ["a scroll position past the end (a list that just got shorter)", { rowCount: 5 }, 50_000, 300, 5, 5],
  ])("%s", (_, change, scrollTop, height, first, end) => {
    expect(rowRange({ ...layout, ...change }, scrollTop, height)).toEqual({ first, end });
  });

  it("builds every row a view shows, wherever it is scrolled", () => {
    const short = { ...layout, rowCount: 40 };
    // Steps of 7 share no factor with the pitch of 110, so the sweep meets every whole-pixel
    // offset within a row and its gap.
    for (let scrollTop = 0; scrollTop < totalHeight(short); scrollTop += 7) {
      const { first, end } = rowRange(short, scrollTop, 250);
      for (let index = 0; index < short.rowCount; index++) {
        const top = rowTop(short, index);
        const inView = top < scrollTop + 250 && top + short.rowHeight > scrollTop;
        // Checks one direction only: a row in view must be in the range, while a row out of view
        // passes either way. The width limit below catches ranges that are too generous.
        expect(inView ? index >= first && index < end : true, `row ${index} at ${scrollTop}`).toBe(true);
      }
      // ceil(250 / 110) + 1 = 4 rows at most, with no overscan.
      expect(end - first).toBeLessThanOrEqual(4);
    }
  });
});

describe("rowCapacity", () => {
  it("holds every range of the view, wherever it is scrolled, and no more than that", () => {
    // Fractional heights, as tiles sized from the grid's width are, with and without overscan.
    for (const change of [{}, { rowHeight: 241.25, gap: 16 }, { rowHeight: 99.5, overscan: 3 }]) {
      const tall = { ...layout, ...change };
      for (const viewportHeight of [1, 99.5, 250, 800.4]) {
        const capacity = rowCapacity(tall, viewportHeight);
        let widest = 0;
        // 5,000 pixels pass at most some 46 of the 1,000 rows, so the list's end never narrows a
        // range. The start does cut the overscan short, but deeper positions reach the full width.
        for (let scrollTop = 0; scrollTop < 5_000; scrollTop += 0.75) {
          const { first, end } = rowRange(tall, scrollTop, viewportHeight);
          widest = Math.max(widest, end - first);
        }
        expect(widest, `${JSON.stringify(change)} at ${viewportHeight}`).toBeLessThanOrEqual(capacity);
        // One row of slack is allowed because the formula ignores the gap: a view 1 high gets
        // ceil(1 / 110) + 1 = 2, yet it can never touch two rows that lie 10 apart.
        expect(capacity - widest, `${JSON.stringify(change)} at ${viewportHeight}`).toBeLessThanOrEqual(1);
      }
    }
  });

  it("is 0 for a view not laid out yet", () => {
    // Without its early return the formula would still give ceil(0) + 1 = 1 row here.
    expect(rowCapacity(layout, 0)).toBe(0);
  });
});

describe("totalHeight", () => {
  // Three rows take 2 × 10 padding + 3 × 100 + 2 × 10 gaps = 340. An empty list takes 0, not the
  // 20 of its padding.
  it.each<[number, number]>([
    [0, 0],
    [1, 120],
    [3, 340],
  ])("%i rows take %i", (rowCount, height) => {
    expect(totalHeight({ ...layout, rowCount })).toBe(height);
  });
});
