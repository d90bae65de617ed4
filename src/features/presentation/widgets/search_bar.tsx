// The sales screen's search field: every keystroke narrows the grid to the products whose name,
// SKU or barcode hold the text.
import SearchIcon from "@mui/icons-material/Search";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { useSetAtom } from "jotai";
import { type FocusEvent, type KeyboardEvent, useState } from "react";
import { productSearchProvider } from "../../../data/providers/product_provider.ts";

export interface SearchBarProps {
  /** Called when the cashier is done with the field (Enter, or focus left for nothing in particular). */
  readonly onDone?: () => void;
}

/** Starts empty with each screen, whatever search the container still holds. */
export function SearchBar({ onDone }: SearchBarProps) {
  const [text, setText] = useState("");
  const setSearch = useSetAtom(productSearchProvider);

  function change(value: string): void {
    setText(value);
    // Untrimmed: a space is searched for like any other character.
    setSearch(value);
  }

  function keyDown(event: KeyboardEvent<HTMLInputElement>): void {
    if (event.key === "Enter") onDone?.();
  }

  function blur(event: FocusEvent<HTMLInputElement>): void {
    // Focus taken by another control (a card, a button) stays there.
    if (event.relatedTarget === null) onDone?.();
  }

  return (
    <TextField
      fullWidth
      size="small"
      placeholder="Search products..."
      value={text}
      onChange={(event) => change(event.target.value)}
      onKeyDown={keyDown}
      onBlur={blur}
      slotProps={{
        htmlInput: { "aria-label": "Search products", "data-testid": "search-field" },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
