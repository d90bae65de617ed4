// Which rows of a long list of equal-height rows belong in the page: those in the scrolling
// element's view and a few beyond each edge. Equal heights make each row's place a product, so
// nothing is measured and the range costs the same at sixty rows as at sixty thousand.

export interface RowLayout {
  readonly rowCount: number;
  readonly rowHeight: number;
  /** Space between two rows. */
  readonly gap: number;
  /** Space before the first row and after the last. */
  readonly padding: number;
  /** Rows kept beyond each edge of the view, so a quick flick shows no blank space. */
  readonly overscan: number;
}

/** Rows `first` up to, not including, `end`. */
export interface RowRange {
  readonly first: number;
  readonly end: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function rowTop(layout: RowLayout, index: number): number {
  return layout.padding + index * (layout.rowHeight + layout.gap);
}

export function totalHeight(layout: RowLayout): number {
  if (layout.rowCount === 0) return 0;
  return 2 * layout.padding + layout.rowCount * layout.rowHeight + (layout.rowCount - 1) * layout.gap;
}

/** The rows to build for a view `viewportHeight` tall scrolled down by `scrollTop`. */
export function rowRange(layout: RowLayout, scrollTop: number, viewportHeight: number): RowRange {
  const { rowCount, rowHeight, gap, padding, overscan } = layout;
  const pitch = rowHeight + gap;
  if (rowCount === 0 || pitch <= 0 || viewportHeight <= 0) return { first: 0, end: 0 };
  // A row is in view while its top is above the view's bottom and its bottom below the view's top.
  const firstSeen = Math.floor((scrollTop - padding - rowHeight) / pitch) + 1;
  const endSeen = Math.ceil((scrollTop + viewportHeight - padding) / pitch);
  const first = clamp(firstSeen - overscan, 0, rowCount);
  return { first, end: clamp(endSeen + overscan, first, rowCount) };
}

/**
 * The most rows a range of a view `viewportHeight` tall can hold, wherever it is scrolled: the rows
 * it cuts into and the overscan on both sides.
 */
export function rowCapacity(layout: RowLayout, viewportHeight: number): number {
  const pitch = layout.rowHeight + layout.gap;
  if (pitch <= 0 || viewportHeight <= 0) return 0;
  return Math.ceil(viewportHeight / pitch) + 1 + 2 * layout.overscan;
}
