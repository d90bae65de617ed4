// What the two shift screens share: the page with its dark stone title bar and one centred card,
// the cash field, the wide button with its spinner, the light tap on success, and knowing whether
// the screen is still open when a server answer arrives.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, type RefObject, useLayoutEffect, useRef } from "react";
import { useLocation, useNavigate } from "react-router";

export const stone = "#44403C";
const pageBackground = "#F9FAF9";

/**
 * Whether the screen is still on the page. A layout effect, so its clean-up runs as the screen
 * leaves, and an answer arriving after that is never shown on a screen that is gone.
 */
export function useStillOpen(): RefObject<boolean> {
  const open = useRef(false);
  useLayoutEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return open;
}

/** The short buzz that tells a cashier the server took it, where the device can buzz. */
export function lightTap(): void {
  if (typeof navigator.vibrate === "function") navigator.vibrate(10);
}

/** The page's title bar and its card. The back arrow shows only when the till has a page to go back to. */
export function ShiftPage({ title, children }: { title: string; children: ReactNode }) {
  const navigate = useNavigate();
  // The router names the location it opened at "default": a screen opened from its address alone
  // has nothing of the till's behind it.
  const canGoBack = useLocation().key !== "default";
  return (
    <Box sx={{ minHeight: "100vh", backgroundColor: pageBackground }}>
      <AppBar sx={{ backgroundColor: stone, color: "#FFFFFF" }}>
        <Toolbar>
          {canGoBack && (
            <IconButton
              edge="start"
              color="inherit"
              aria-label="Back"
              onClick={() => void navigate(-1)}
              sx={{ mr: 1 }}
            >
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography component="h1" variant="h6" noWrap sx={{ flexGrow: 1, minWidth: 0 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ display: "flex", justifyContent: "center", px: 2, py: { xs: 3, sm: 6 } }}>
        <Card sx={{ width: "100%", maxWidth: 420 }}>
          <CardContent sx={{ p: { xs: 3, sm: 4 }, display: "flex", flexDirection: "column", gap: 2.5 }}>
            {children}
          </CardContent>
        </Card>
      </Box>
    </Box>
  );
}

/** The round badge at the top of the card, with the screen's lock, and the card's heading under it. */
export function ShiftHeading({
  icon,
  badgeColour,
  title,
  subtitle,
}: {
  icon: ReactNode;
  badgeColour: string;
  title: string;
  subtitle?: string;
}) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, textAlign: "center" }}>
      <Box
        sx={{
          width: 72,
          height: 72,
          borderRadius: "50%",
          backgroundColor: badgeColour,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          mb: 1,
        }}
      >
        {icon}
      </Box>
      <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      {subtitle !== undefined && <Typography sx={{ color: "text.secondary" }}>{subtitle}</Typography>}
    </Box>
  );
}

/** A field for counted cash: any text goes in, and the screen reads its digits. */
export function CashField({
  label,
  hint,
  value,
  onChange,
}: {
  label: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <TextField
      label={label}
      placeholder={hint}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      fullWidth
      // Text, not a number input: a number input would refuse the "Rp" and separators a cashier
      // types, and the field reads only the digits anyway.
      slotProps={{
        htmlInput: { inputMode: "numeric" },
        input: { startAdornment: <InputAdornment position="start">Rp </InputAdornment> },
      }}
    />
  );
}

/** The card's main button, 48 pixels high; while its work runs it is disabled and shows a small white spinner. */
export function SubmitButton({
  label,
  colour,
  busy,
  onClick,
}: {
  label: string;
  colour: "primary" | "error";
  busy: boolean;
  onClick: () => void;
}) {
  return (
    <Button
      variant="contained"
      color={colour}
      fullWidth
      disableElevation
      disabled={busy}
      onClick={onClick}
      // The spinner takes the label's place on screen, not in the button's name.
      aria-label={label}
      aria-busy={busy}
      sx={{
        height: 48,
        fontWeight: 600,
        // Disabled, it keeps its colour, so the spinner stays white on it.
        "&.Mui-disabled": { backgroundColor: `${colour}.main`, color: "#FFFFFF", opacity: 0.7 },
      }}
    >
      {busy ? <CircularProgress size={20} sx={{ color: "#FFFFFF" }} /> : label}
    </Button>
  );
}
