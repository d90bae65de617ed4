// A tooltip for a control the sales screen shows from its first paint. MUI's own tooltip brings its
// positioning engine (Popper) into the page with it, about a tenth of the sales screen's script, for
// one line of text under one button; this one shows the same text the same way: after a short
// hover, on keyboard focus or on a long press, below the control, in MUI's tooltip colours. As with
// MUI's, the control is named by the tooltip's text.
import Box from "@mui/material/Box";
import { alpha, keyframes } from "@mui/material/styles";
import {
  cloneElement,
  type FocusEvent,
  type PointerEvent,
  type ReactElement,
  useEffect,
  useRef,
  useState,
} from "react";

/** MUI's own timings, so this tooltip behaves as the till's other ones do. */
const hoverDelayMs = 100;
const longPressMs = 700;
const touchLingerMs = 1500;

const grow = keyframes`
  from { opacity: 0; transform: scale(0.75, 0.5625); }
  to { opacity: 1; transform: none; }
`;

/** How the tooltip came up: a finger gets MUI's larger text, further from the fingertip. */
type Shown = "pointer" | "touch";

export interface LightTooltipProps {
  readonly title: string;
  /** One element that takes an accessible name. */
  readonly children: ReactElement<{ "aria-label"?: string }>;
}

export function LightTooltip({ title, children }: LightTooltipProps) {
  const [shown, setShown] = useState<Shown | null>(null);
  const timer = useRef<number | undefined>(undefined);

  useEffect(() => () => window.clearTimeout(timer.current), []);

  function showAfter(ms: number, how: Shown): void {
    window.clearTimeout(timer.current);
    timer.current = window.setTimeout(() => setShown(how), ms);
  }

  function hideAfter(ms: number): void {
    window.clearTimeout(timer.current);
    timer.current = window.setTimeout(() => setShown(null), ms);
  }

  function hide(): void {
    window.clearTimeout(timer.current);
    setShown(null);
  }

  function fingerLifted(event: PointerEvent): void {
    if (event.pointerType !== "touch") return;
    if (shown === null) window.clearTimeout(timer.current);
    else hideAfter(touchLingerMs);
  }

  // A click focuses the control too: only focus from the keyboard shows the tooltip at once.
  function focused(event: FocusEvent): void {
    if (event.target instanceof Element && event.target.matches(":focus-visible")) {
      window.clearTimeout(timer.current);
      setShown("pointer");
    }
  }

  return (
    <Box
      sx={{ position: "relative", display: "inline-flex", flexShrink: 0 }}
      onPointerEnter={(event) => {
        if (event.pointerType !== "touch") showAfter(hoverDelayMs, "pointer");
      }}
      // A finger leaves as it lifts: its tooltip lingers a while instead.
      onPointerLeave={(event) => {
        if (event.pointerType !== "touch") hide();
      }}
      onPointerDown={(event) => {
        if (event.pointerType === "touch") showAfter(longPressMs, "touch");
      }}
      onPointerUp={fingerLifted}
      // The finger moved on to scroll or the browser took the touch over.
      onPointerCancel={hide}
      onFocus={focused}
      onBlur={hide}
      onKeyDown={(event) => {
        if (event.key === "Escape") hide();
      }}
    >
      {cloneElement(children, { "aria-label": title })}
      {shown === null ? null : (
        <Box
          role="tooltip"
          sx={(theme) => ({
            position: "absolute",
            top: "100%",
            left: 0,
            zIndex: theme.zIndex.tooltip,
            width: "max-content",
            maxWidth: 300,
            marginTop: shown === "touch" ? "24px" : "14px",
            padding: shown === "touch" ? "8px 16px" : "4px 8px",
            borderRadius: `${theme.shape.borderRadius}px`,
            backgroundColor: alpha(theme.palette.grey[700], 0.92),
            color: theme.palette.common.white,
            fontFamily: theme.typography.fontFamily,
            fontSize: theme.typography.pxToRem(shown === "touch" ? 14 : 11),
            fontWeight:
              shown === "touch" ? theme.typography.fontWeightRegular : theme.typography.fontWeightMedium,
            overflowWrap: "break-word",
            pointerEvents: "none",
            transformOrigin: "left top",
            animation: `${grow} ${theme.transitions.duration.shorter}ms ${theme.transitions.easing.easeOut}`,
          })}
        >
          {title}
        </Box>
      )}
    </Box>
  );
}
