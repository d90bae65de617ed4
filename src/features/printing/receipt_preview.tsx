// A receipt shown on screen as its paper: monospaced, as many columns as the roll holds, bold and
// double-height lines as the printer makes them. The texts are shown as texts, never as markup, and
// in the characters the printer prints: whatever is not printable ASCII shows as the "?" it becomes
// on paper, so a direction mark cannot turn a line around nor an accent or an emoji move its columns.
import Box from "@mui/material/Box";
import type { ReceiptPaper } from "../../data/models/receipt_paper.ts";
import { printedText, type ReceiptLine } from "../../data/services/receipt_builder.ts";

export interface ReceiptPreviewProps {
  readonly lines: readonly ReceiptLine[];
  readonly paper: ReceiptPaper;
  /** What the paper is called for assistive technology. */
  readonly label?: string;
}

/** The height of one printed row, in the font's em. */
const rowEm = 1.5;

export function ReceiptPreview({ lines, paper, label = "Pratinjau struk" }: ReceiptPreviewProps) {
  return (
    <Box
      role="document"
      aria-label={label}
      sx={{
        bgcolor: "#FFFFFF",
        color: "#000000",
        fontFamily: "monospace",
        fontSize: 14,
        // The page's body text is spaced out a little; a line of the paper's full width would then
        // run past its edge.
        letterSpacing: 0,
        // `ch` is one character of the monospaced font: the paper holds exactly one full line.
        width: `${paper.charsPerLine}ch`,
        boxSizing: "content-box",
        px: 1.5,
        py: 2,
        boxShadow: 1,
        overflowX: "hidden",
      }}
    >
      {lines.map((line, row) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: a row is its position on the paper; texts repeat
          key={row}
          sx={{
            whiteSpace: "pre",
            fontWeight: line.bold ? 700 : 400,
            lineHeight: `${rowEm}em`,
            height: `${(line.large ? 2 : 1) * rowEm}em`,
          }}
        >
          <Box
            component="span"
            sx={
              line.large
                ? { display: "inline-block", transform: "scaleY(2)", transformOrigin: "top left" }
                : undefined
            }
          >
            {printedText(line.text)}
          </Box>
        </Box>
      ))}
    </Box>
  );
}
