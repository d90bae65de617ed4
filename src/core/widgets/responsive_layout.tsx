// Chooses a screen's phone, tablet or desktop arrangement by the width its parent gives it.
import { type ReactNode, startTransition, useLayoutEffect, useRef, useState } from "react";

export type LayoutSize = "mobile" | "tablet" | "desktop";

export function layoutSizeFor(width: number): LayoutSize {
  if (width >= 1200) return "desktop";
  if (width >= 600) return "tablet";
  return "mobile";
}

export interface ResponsiveLayoutProps {
  readonly mobile: ReactNode;
  readonly tablet: ReactNode;
  readonly desktop: ReactNode;
}

/**
 * Measures its own box (which fills the parent's width), not the window: a layout inside a
 * side panel or a split screen follows the room it really has.
 */
export function ResponsiveLayout({ mobile, tablet, desktop }: ResponsiveLayoutProps) {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<LayoutSize | null>(null);

  // A layout effect measures before the first paint, so no wrong arrangement ever flashes. The
  // arrangement is built in a transition: a whole screen takes a slow tablet a while, and the page
  // keeps answering meanwhile, showing what it showed before.
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const choose = (width: number) => startTransition(() => setSize(layoutSizeFor(width)));
    choose(element.getBoundingClientRect().width);
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) choose(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={box} style={{ width: "100%", height: "100%" }}>
      {size === "desktop" ? desktop : size === "tablet" ? tablet : size === "mobile" ? mobile : null}
    </div>
  );
}
