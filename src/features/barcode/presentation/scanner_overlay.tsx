// The scan window over the camera's picture: a rounded window in the middle, everything around it
// darkened, an outline along it and aiming marks at its corners. A guide only: barcodes anywhere in
// the picture are read.
import Box from "@mui/material/Box";

const scanWindow = { width: 280, height: 180, radius: 12 } as const;
const outlineWidth = 3;
const markWidth = 4;
const markLength = 24;
/** The till's amber, so the marks stand out from the outline they sit on. */
const markColour = "#FFB300";

/** The two strokes of the top-left mark, running along both edges and round the corner between them. */
const topLeftMark = `M 0 ${markLength} V ${scanWindow.radius} A ${scanWindow.radius} ${scanWindow.radius} 0 0 1 ${scanWindow.radius} 0 H ${markLength}`;

/** The other three marks are the first one mirrored across the window's middle lines. */
const markTransforms = [
  "",
  `translate(${scanWindow.width} 0) scale(-1 1)`,
  `translate(0 ${scanWindow.height}) scale(1 -1)`,
  `translate(${scanWindow.width} ${scanWindow.height}) scale(-1 -1)`,
];

export function ScannerOverlay() {
  return (
    <Box
      aria-hidden
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        pointerEvents: "none",
      }}
    >
      <Box
        data-testid="scan-window"
        sx={{
          position: "relative",
          flexShrink: 0,
          width: scanWindow.width,
          height: scanWindow.height,
          borderRadius: `${scanWindow.radius}px`,
          // A shadow as wide as any screen, cut to the window's rounded shape, darkens all around it.
          boxShadow: "0 0 0 100vmax rgba(0, 0, 0, 0.5)",
        }}
      >
        <svg
          aria-hidden="true"
          width={scanWindow.width}
          height={scanWindow.height}
          viewBox={`0 0 ${scanWindow.width} ${scanWindow.height}`}
          style={{ position: "absolute", inset: 0, overflow: "visible" }}
        >
          <rect
            width={scanWindow.width}
            height={scanWindow.height}
            rx={scanWindow.radius}
            fill="none"
            stroke="#FFFFFF"
            strokeWidth={outlineWidth}
          />
          {markTransforms.map((transform) => (
            <path
              key={transform}
              d={topLeftMark}
              transform={transform}
              fill="none"
              stroke={markColour}
              strokeWidth={markWidth}
              strokeLinecap="round"
            />
          ))}
        </svg>
      </Box>
    </Box>
  );
}
