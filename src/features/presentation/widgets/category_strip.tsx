// The wide screen's row of category chips above the grid: "All" and one chip per category.
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import { useAtom, useAtomValue } from "jotai";
import { unwrap } from "jotai/utils";
import { atom } from "jotai/vanilla";
import type { Category } from "../../../data/models/product.ts";
import { categoriesProvider, selectedCategoryProvider } from "../../../data/providers/product_provider.ts";

/**
 * Fixed so that what lies below keeps its place when the chips arrive: the strip is drawn at this
 * height even with no categories in it.
 */
const stripHeight = 50;

/** Loading and failure both leave the strip empty: the grid is still usable without it. */
const shownCategoriesAtom = unwrap(
  atom(async (get): Promise<readonly Category[]> => {
    try {
      // The await must stay inside the try: a bare return would pass the rejection on beyond the
      // catch, and the strip would fail instead of staying empty.
      return await get(categoriesProvider);
    } catch {
      return [];
    }
  }),
  (): readonly Category[] => [],
);

/**
 * Draws no chip, not even All, until there is a category to choose. The choice is kept in the
 * shared selectedCategoryProvider as a category id, with null meaning All.
 */
export function CategoryStrip() {
  const categories = useAtomValue(shownCategoriesAtom);
  const [selected, setSelected] = useAtom(selectedCategoryProvider);

  return (
    <Box
      data-testid="category-strip"
      role="toolbar"
      aria-label="Categories"
      sx={{
        height: stripHeight,
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        gap: 1,
        paddingX: 2,
        overflowX: "auto",
        overflowY: "hidden",
      }}
    >
      {categories.length === 0 ? null : (
        <>
          <Chip
            label="All"
            color={selected === null ? "primary" : "default"}
            variant={selected === null ? "filled" : "outlined"}
            aria-pressed={selected === null}
            onClick={() => setSelected(null)}
          />
          {categories.map((category) => {
            // A tap on the chosen chip goes back to null, just as All does: with "a" selected,
            // tapping "a" sets null and tapping "b" sets "b".
            const chosen = category.id === selected;
            return (
              <Chip
                key={category.id}
                label={category.name}
                color={chosen ? "primary" : "default"}
                variant={chosen ? "filled" : "outlined"}
                aria-pressed={chosen}
                onClick={() => setSelected(chosen ? null : category.id)}
              />
            );
          })}
        </>
      )}
    </Box>
  );
}
