// The till's one visual theme (light only): a warm near-black primary on an off-white screen.
import { alpha, createTheme, type Theme } from "@mui/material/styles";

const ink = "#1C1917";
const stone = "#44403C";
const onSurface = "#0C0A09";
const surface = "#F9FAF9";
const white = "#FFFFFF";
/** A fingertip's reach: no control on a phone is smaller to hit. */
const touchTarget = 48;

function buildLightTheme(): Theme {
  return createTheme({
    palette: {
      mode: "light",
      primary: { main: ink, contrastText: white },
      secondary: { main: stone, contrastText: white },
      error: { main: "#B00020", contrastText: white },
      // The screen and the surfaces that float over it (dialogs, sheets, menus) share one tone;
      // cards, fields and the bottom bar are set white below.
      background: { default: surface, paper: surface },
      text: { primary: onSurface },
      common: { white, black: "#000000" },
      divider: alpha(stone, 0.2),
    },
    // Material 3 labels are written as given, never set in capitals.
    typography: { button: { textTransform: "none" } },
    components: {
      MuiButtonBase: {
        styleOverrides: {
          // A control drawn smaller than a fingertip (an icon button, a chip, a text button) keeps
          // its look on a phone but takes taps over an area at least that size around its centre.
          root: ({ theme }) => ({
            [theme.breakpoints.down("sm")]: {
              "&::after": {
                content: '""',
                position: "absolute",
                top: "50%",
                left: "50%",
                width: `max(100%, ${touchTarget}px)`,
                height: `max(100%, ${touchTarget}px)`,
                transform: "translate(-50%, -50%)",
              },
            },
          }),
        },
      },
      MuiInputBase: {
        styleOverrides: {
          // The toolkit draws hints at 42 % of the text colour (under 3:1): a hint is drawn like the
          // other secondary texts instead. A labelled field still shows its hint only while it has the focus.
          input: ({ theme }) => ({
            "&::placeholder": { color: theme.palette.text.secondary, opacity: 1 },
            "label[data-shrink=false] + .MuiInputBase-formControl &:focus::placeholder": { opacity: 1 },
          }),
        },
      },
      MuiFormControlLabel: {
        styleOverrides: {
          // A tick box's label is its target too: on a phone it is a fingertip high, whatever it holds.
          root: ({ theme }) => ({ [theme.breakpoints.down("sm")]: { minHeight: touchTarget } }),
        },
      },
      MuiAppBar: {
        // Sticky: the bar takes its place in the page's flow (no offset to add under it) and
        // stays on top while the page scrolls. Titles are laid out from the start of the toolbar.
        defaultProps: { elevation: 0, color: "primary", position: "sticky" },
        styleOverrides: { root: { backgroundColor: ink, color: white } },
      },
      MuiCard: {
        defaultProps: { elevation: 2 },
        styleOverrides: { root: { backgroundColor: white, borderRadius: 12 } },
      },
      MuiButton: {
        styleOverrides: { contained: { borderRadius: 8 } },
        // Only the default colour: a text button given its own colour (e.g. error) keeps it.
        variants: [{ props: { variant: "text", color: "primary" }, style: { color: ink } }],
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: ({ theme }) => ({
            backgroundColor: white,
            borderRadius: 8,
            // A compact field is 40 pixels high: on a phone it grows to a fingertip.
            [theme.breakpoints.down("sm")]: { minHeight: touchTarget },
          }),
          notchedOutline: { borderColor: alpha(stone, 0.3) },
        },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: alpha(stone, 0.2) } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: white } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: onSurface,
            "&.Mui-selected": { color: onSurface },
            // The selected destination wears a pill behind its icon.
            "& .MuiSvgIcon-root": { padding: "4px 20px", borderRadius: 16, boxSizing: "content-box" },
            "&.Mui-selected .MuiSvgIcon-root": { backgroundColor: alpha(ink, 0.2) },
          },
          label: { color: onSurface },
        },
      },
    },
  });
}

/** The screen's and the floating surfaces' tone, which coloured text has to read on. */
export const surfaceColour = surface;

export const AppTheme = {
  /** A fresh theme on every read, so no screen can alter the one another screen sees. */
  get lightTheme(): Theme {
    return buildLightTheme();
  },
};
