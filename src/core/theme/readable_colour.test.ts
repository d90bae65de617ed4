/*
 * Checks the two steps behind coloured text: computing the opaque colour a translucent tint
 * produces, and darkening a colour until it reads on such a ground. The contrast is measured with
 * the toolkit's own function, and a helper recovers how far a colour was darkened, so the tests
 * can show that one step less would fail.
 */
import { amber, green, grey } from "@mui/material/colors";
import { darken, getContrastRatio } from "@mui/material/styles";
import { describe, expect, it } from "vitest";
import { readableOn, textContrast, tintOver } from "./readable_colour.ts";

const surface = "#F9FAF9";

describe("tintOver", () => {
  // Each channel is mixed and rounded on its own: red at 0.1 over white leaves green at 0 × 0.1 +
  // 255 × 0.9 = 229.5, shown as 230.
  it.each([
    { colour: "#FF0000", opacity: 0.1, ground: "#FFFFFF", shown: "rgb(255, 230, 230)" },
    { colour: "#4CAF50", opacity: 0.1, ground: surface, shown: "rgb(232, 243, 232)" },
    { colour: "#000000", opacity: 1, ground: "#FFFFFF", shown: "rgb(0, 0, 0)" },
    { colour: "#000000", opacity: 0, ground: surface, shown: "rgb(249, 250, 249)" },
  ])("$colour at $opacity over $ground shows as $shown", ({ colour, opacity, ground, shown }) => {
    expect(tintOver(colour, opacity, ground)).toBe(shown);
  });
});

describe("readableOn", () => {
  it("keeps a colour that already reads", () => {
    // The input string itself comes back, still in hex, because step 0 skips darken.
    expect(readableOn("#1C1917", surface)).toBe("#1C1917");
    expect(readableOn(green[900], "#FFFFFF")).toBe(green[900]);
  });

  it.each([
    ["green 500", green[500], surface],
    ["amber 800", amber[800], surface],
    ["grey 500 on its own tint", grey[500], tintOver(grey[500], 0.1, surface)],
    ["white", "#FFFFFF", "#FFFFFF"],
  ])("darkens %s only as far as it must to read at 4.5:1", (_name, colour, ground) => {
    const shade = readableOn(colour, ground);
    expect(getContrastRatio(shade, ground)).toBeGreaterThanOrEqual(textContrast);
    const step = darkeningStep(colour, shade);
    // One step lighter no longer reads.
    expect(getContrastRatio(step === 1 ? colour : darken(colour, (step - 1) / 20), ground)).toBeLessThan(
      textContrast,
    );
  });
});

/** How many twentieths of darkening turn `colour` into `shade`. */
function darkeningStep(colour: string, shade: string): number {
  // Matching by exact text works only while these twentieths equal the step size in readableOn.
  // Step 0 is not tried, so an unchanged colour ends in the error.
  for (let step = 1; step <= 20; step++) {
    if (darken(colour, step / 20) === shade) return step;
  }
  throw new Error(`${shade} is no darkening of ${colour}`);
}
