// The shift-opening page's place at "/shifts/start".
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";

export function StartShiftScreen() {
  return (
    <>
      <AppBar>
        <Toolbar>
          <Typography component="h1" variant="h6">
            Mulai Shift
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 3 }}>
        <Typography>Halaman mulai shift segera hadir.</Typography>
      </Box>
    </>
  );
}
