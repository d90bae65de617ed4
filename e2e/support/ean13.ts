// EAN-13 symbols drawn by tests: the 95 modules (bars and spaces) of a code, and the code's pixels
// as a light picture with the symbol in its middle, for a camera that has to read it back.
import { ean13CheckDigit } from "../../server/seed/demo_products.ts";

/** The left half's digit patterns of odd parity ("L"); "R" is their complement, "G" its mirror. */
const oddParity = [
  "0001101",
  "0011001",
  "0010011",
  "0111101",
  "0100011",
  "0110001",
  "0101111",
  "0111011",
  "0110111",
  "0001011",
];
/** Which of the left half's digits take even parity, chosen by the code's first digit. */
const leftParities = [
  "LLLLLL",
  "LLGLGG",
  "LLGGLG",
  "LLGGGL",
  "LGLLGG",
  "LGGLLG",
  "LGGGLG",
  "LGLGLG",
  "LGLGGL",
  "LGGLGL",
];

const complement = (pattern: string) => [...pattern].map((bit) => (bit === "1" ? "0" : "1")).join("");
const reversed = (pattern: string) => [...pattern].reverse().join("");

/** The code's 95 modules, left to right; true is a bar. Refuses anything but a valid EAN-13 code. */
export function ean13Modules(code: string): readonly boolean[] {
  if (!/^\d{13}$/.test(code)) throw new Error(`not thirteen digits: "${code}"`);
  const digits = [...code].map(Number);
  if (ean13CheckDigit(code.slice(0, 12)) !== digits[12]) throw new Error(`wrong check digit: "${code}"`);
  const parities = leftParities[digits[0] ?? 0] ?? "";
  const odd = (digit: number) => oddParity[digit] ?? "";
  const left = digits.slice(1, 7).map((digit, index) => {
    const pattern = odd(digit);
    return parities[index] === "G" ? reversed(complement(pattern)) : pattern;
  });
  const right = digits.slice(7).map((digit) => complement(odd(digit)));
  const bits = `101${left.join("")}01010${right.join("")}101`;
  return [...bits].map((bit) => bit === "1");
}

export interface Ean13Picture {
  readonly width: number;
  readonly height: number;
  /** One brightness per pixel, row by row: 0 for a bar, 255 for paper. */
  readonly luma: Uint8Array;
}

/**
 * A `width` × `height` picture of white paper with the code's symbol centred on it, each module
 * `moduleWidth` pixels wide and the bars half the picture high.
 */
export function drawEan13(code: string, width: number, height: number, moduleWidth = 4): Ean13Picture {
  const modules = ean13Modules(code);
  const symbolWidth = modules.length * moduleWidth;
  // The symbol needs eleven modules of quiet zone on each side to be found.
  if (symbolWidth + 22 * moduleWidth > width) throw new Error("the symbol does not fit the picture");
  const luma = new Uint8Array(width * height).fill(255);
  const left = Math.floor((width - symbolWidth) / 2);
  const top = Math.floor(height / 4);
  for (let y = top; y < top + Math.floor(height / 2); y++) {
    for (let x = 0; x < symbolWidth; x++) {
      if (modules[Math.floor(x / moduleWidth)]) luma[y * width + left + x] = 0;
    }
  }
  return { width, height, luma };
}
