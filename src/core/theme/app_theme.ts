// The till's one visual theme (light only): a warm near-black primary on an off-white screen.
import { alpha, createTheme, type Theme } from "@mui/material/styles";

const ink = "#1C1917";
const stone = "#44403C";
const onSurface = "#0C0A09";
const surface = "#F9FAF9";
const white = "#FFFFFF";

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
          root: {
            backgroundColor: white,
            borderRadius: 8,
          },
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

export const AppTheme = {
  /** A fresh theme on every read, so no screen can alter the one another screen sees. */
  get lightTheme(): Theme {
    return buildLightTheme();
  },
};
