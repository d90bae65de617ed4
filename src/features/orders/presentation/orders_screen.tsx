// The order history's place at "/orders".
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";

export function OrdersScreen() {
  return (
    <>
      <AppBar>
        <Toolbar>
          <Typography component="h1" variant="h6">
            Riwayat Pesanan
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 3 }}>
        <Typography>Halaman riwayat pesanan segera hadir.</Typography>
      </Box>
    </>
  );
}
