// The bar for scanning barcodes: the switch that turns the keyboard-style (wedge) scanner's mode on,
// the button that opens the camera, and while scanner mode is on, the field the scanner types each
// code into before it presses Enter.
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import KeyboardIcon from "@mui/icons-material/Keyboard";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import { type KeyboardEvent, type RefObject, useState } from "react";
import { LightTooltip } from "./light_tooltip.tsx";

export interface ScannerBarProps {
  readonly scannerMode: boolean;
  readonly onScannerModeChange: (on: boolean) => void;
  /** Receives each scanned code, trimmed and never empty. */
  readonly onScan: (code: string) => void;
  /** The scanner field, so the screen can send focus back to it. */
  readonly fieldRef: RefObject<HTMLInputElement | null>;
  /** The "Camera" button: scan with the device camera instead. */
  readonly onCamera: () => void;
}

export function ScannerBar({
  scannerMode,
  onScannerModeChange,
  onScan,
  fieldRef,
  onCamera,
}: ScannerBarProps) {
  const [text, setText] = useState("");

  function toggle(): void {
    const on = !scannerMode;
    onScannerModeChange(on);
    // The field appears with the mode and takes focus itself (autoFocus).
    if (!on) setText("");
  }

  function keyDown(event: KeyboardEvent<HTMLInputElement>): void {
    if (event.key !== "Enter") return;
    event.preventDefault();
    // The field itself, not the last render's state: whatever the scanner typed is in the field
    // when it presses Enter, rendered or not.
    const field = fieldRef.current;
    const code = (field?.value ?? text).trim();
    if (code === "") return;
    onScan(code);
    if (field !== null) field.value = "";
    setText("");
    fieldRef.current?.focus();
  }

  return (
    <Box
      data-testid="scanner-bar"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        paddingX: 2,
        paddingY: 1,
        flexShrink: 0,
        backgroundColor: scannerMode ? "rgba(28, 25, 23, 0.08)" : "transparent",
      }}
    >
      <LightTooltip
        title={scannerMode ? "External scanner ON - scan barcode now" : "Enable external barcode scanner"}
      >
        <ToggleButton
          value="scanner"
          size="small"
          selected={scannerMode}
          onChange={toggle}
          sx={{ gap: 0.5, textTransform: "none" }}
        >
          <KeyboardIcon fontSize="small" />
          Scanner
        </ToggleButton>
      </LightTooltip>
      {/* On a phone the button is its picture only: the scanner field beside it needs the room
          to show the code being scanned. */}
      <Button
        variant="outlined"
        color="inherit"
        aria-label="Camera"
        startIcon={<CameraAltIcon fontSize="small" />}
        onClick={onCamera}
        sx={{
          textTransform: "none",
          flexShrink: 0,
          borderColor: "divider",
          minWidth: { xs: 48, sm: 64 },
          "& .MuiButton-startIcon": { mx: { xs: 0, sm: undefined } },
        }}
      >
        <Box component="span" sx={{ display: { xs: "none", sm: "inline" } }}>
          Camera
        </Box>
      </Button>
      {scannerMode ? (
        <>
          <TextField
            autoFocus
            size="small"
            placeholder="Scan barcode..."
            value={text}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={keyDown}
            inputRef={fieldRef}
            sx={{ flex: 1, minWidth: 0 }}
            slotProps={{
              htmlInput: {
                "aria-label": "Scan barcode",
                "data-testid": "scanner-field",
                // The scanner is the keyboard here: a tablet's on-screen keyboard would only hide the grid.
                inputMode: "none",
                autoComplete: "off",
                spellCheck: false,
                style: { letterSpacing: "0.15em" },
              },
            }}
          />
          <Chip label="READY" size="small" color="success" sx={{ flexShrink: 0, fontWeight: 700 }} />
        </>
      ) : null}
    </Box>
  );
}
