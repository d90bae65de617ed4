// A bottom sheet's height that follows its handle: the share of the screen's height it takes, kept
// between the bounds given, from where it opens.
import { type PointerEvent, useRef, useState } from "react";

export interface SheetHeights {
  /** Shares of the window's height. */
  readonly open: number;
  readonly min: number;
  readonly max: number;
}

export function useDraggableHeight({ open, min, max }: SheetHeights) {
  const [fraction, setFraction] = useState(open);
  const dragging = useRef(false);
  const follow = (event: PointerEvent<HTMLElement>) => {
    if (!dragging.current) return;
    const wanted = (window.innerHeight - event.clientY) / window.innerHeight;
    setFraction(Math.min(max, Math.max(min, wanted)));
  };
  const handle = {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      dragging.current = true;
      event.currentTarget.setPointerCapture(event.pointerId);
    },
    onPointerMove: follow,
    onPointerUp: () => {
      dragging.current = false;
    },
  };
  return { fraction, handle };
}
