// A receipt drawn as its paper, made smaller where the space is narrower than the roll (an 80 mm
// receipt on a phone held upright), so that a whole line is always in view.
import Box from "@mui/material/Box";
import { useLayoutEffect, useRef, useState } from "react";
import type { ReceiptLayout } from "../../../data/providers/printer_provider.ts";
import { ReceiptPreview } from "../../printing/receipt_preview.tsx";

interface Fit {
  readonly scale: number;
  /** The drawn height once scaled; a transform alone would leave the paper's full height behind. */
  readonly heightPx: number | null;
}

export function FittedReceipt({ receipt }: { readonly receipt: ReceiptLayout }) {
  const frame = useRef<HTMLDivElement>(null);
  const paper = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState<Fit>({ scale: 1, heightPx: null });

  useLayoutEffect(() => {
    const outer = frame.current;
    const inner = paper.current;
    if (outer === null || inner === null) return;
    const measure = () => {
      // Layout sizes ignore transforms: these are the paper's own width and the room it has.
      const scale = Math.min(1, outer.clientWidth / inner.offsetWidth);
      setFit({ scale, heightPx: inner.offsetHeight * scale });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);

  return (
    <Box
      ref={frame}
      data-testid="order-receipt"
      sx={{ maxWidth: "100%", overflow: "hidden", height: fit.heightPx ?? undefined }}
    >
      <Box
        ref={paper}
        sx={{
          display: "inline-block",
          p: 0.5,
          transform: fit.scale < 1 ? `scale(${fit.scale})` : undefined,
          transformOrigin: "top left",
        }}
      >
        <ReceiptPreview lines={receipt.lines} paper={receipt.paper} />
      </Box>
    </Box>
  );
}
