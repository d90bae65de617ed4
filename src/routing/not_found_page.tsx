// The page for a location the till does not know, with the way back to the sales screen.
import { Box, Button, Typography } from "@mui/material";
import { useLocation, useNavigate } from "react-router";

export const notFoundTitle = "Halaman tidak ditemukan";
export const notFoundHomeLabel = "Kembali ke kasir";

/**
 * Shows the path alone, without query or fragment, and lets a long one break anywhere so it cannot
 * widen the page. The button replaces the history entry, so going back from the sales screen does
 * not return to the unknown address.
 */
export function NotFoundPage() {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  // The large 404 is a plain paragraph, which leaves the title as the page's h1.
  return (
    <Box
      component="main"
      sx={{
        minHeight: "100vh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        p: 3,
        textAlign: "center",
      }}
    >
      <Typography variant="h3" component="p" color="text.secondary">
        404
      </Typography>
      <Typography variant="h5" component="h1">
        {notFoundTitle}
      </Typography>
      <Typography color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
        Alamat {pathname} tidak ada di Merant POS.
      </Typography>
      <Button variant="contained" onClick={() => navigate("/", { replace: true })}>
        {notFoundHomeLabel}
      </Button>
    </Box>
  );
}
