// The settings page's place at "/settings".
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";

export function SettingsScreen() {
  return (
    <>
      <AppBar>
        <Toolbar>
          <Typography component="h1" variant="h6">
            Pengaturan
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 3 }}>
        <Typography>Halaman pengaturan segera hadir.</Typography>
      </Box>
    </>
  );
}
