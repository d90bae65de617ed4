// Keeps a scrolling element's row range current as it scrolls and resizes. The screen renders
// again only when a row enters or leaves the range, not at every scrolled pixel, and then before
// the browser paints the scrolled frame, so a flick never shows rows that are not there yet.
import { type RefObject, useLayoutEffect, useState } from "react";
import { flushSync } from "react-dom";
import { type RowLayout, type RowRange, rowRange } from "./row_window.ts";

export interface RowWindow {
  /** The scrolling element's inner width, 0 until it has been laid out. */
  readonly width: number;
  /** The scrolling element's inner height, 0 until it has been laid out. */
  readonly height: number;
  readonly range: RowRange;
}

const sameWindow = (a: RowWindow, b: RowWindow) =>
  a.width === b.width &&
  a.height === b.height &&
  a.range.first === b.range.first &&
  a.range.end === b.range.end;

/**
 * `layoutFor` turns the element's width into the rows' layout (columns and heights follow it); keep
 * it stable between renders (`useCallback` over what the layout depends on).
 */
export function useRowWindow(
  scroller: RefObject<HTMLElement | null>,
  layoutFor: (width: number) => RowLayout,
): RowWindow {
  const [rowWindow, setRowWindow] = useState<RowWindow>({ width: 0, height: 0, range: { first: 0, end: 0 } });

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let shown: RowWindow | null = null;
    const measured = (): RowWindow | null => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      const next = { width, height, range: rowRange(layoutFor(width), element.scrollTop, height) };
      if (shown !== null && sameWindow(shown, next)) return null;
      shown = next;
      return next;
    };
    // A new layout (another list length) measures afresh, and mostly finds the window it had.
    const update = () => {
      const next = measured();
      if (next) setRowWindow((current) => (sameWindow(current, next) ? current : next));
    };
    // Scroll events come once per frame, before it is painted.
    const scrolled = () => {
      const next = measured();
      if (next) flushSync(() => setRowWindow(next));
    };
    update();
    element.addEventListener("scroll", scrolled, { passive: true });
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => {
      element.removeEventListener("scroll", scrolled);
      observer.disconnect();
    };
  }, [scroller, layoutFor]);

  return rowWindow;
}
