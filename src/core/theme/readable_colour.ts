// Text in a status colour (green, orange, amber, red…) on a light ground: the colour as named
// where it already reads at 4.5:1, otherwise the same hue darkened just until it does. The bright
// shades that suit an icon or a badge are too pale for letters.
import { darken, decomposeColor, getContrastRatio, recomposeColor } from "@mui/material/styles";

/** What any text needs against its ground (WCAG AA for text of ordinary size). */
export const textContrast = 4.5;

/** Darkened in twentieths, from none to black. */
const steps = 20;

/** `colour` laid at `opacity` over the opaque `ground`, as the screen shows it. */
export function tintOver(colour: string, opacity: number, ground: string): string {
  const [red, green, blue] = decomposeColor(colour).values;
  const [underRed, underGreen, underBlue] = decomposeColor(ground).values;
  const mix = (top: number, under: number) => Math.round(top * opacity + under * (1 - opacity));
  return recomposeColor({
    type: "rgb",
    values: [mix(red, underRed), mix(green, underGreen), mix(blue, underBlue)],
  });
}

/** `colour` itself, or its least darkened shade that reads on `ground`. */
export function readableOn(colour: string, ground: string): string {
  for (let step = 0; step < steps; step++) {
    const shade = step === 0 ? colour : darken(colour, step / steps);
    if (getContrastRatio(shade, ground) >= textContrast) return shade;
  }
  return darken(colour, 1);
}
