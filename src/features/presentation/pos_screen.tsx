// The sales screen's place at "/": who is signed in, for which outlet, and the way out.
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useAtomValue } from "jotai";
import { useNavigate } from "react-router";
import { authNotifierProvider, authStateProvider } from "../../data/providers/auth_provider.ts";

export function POSScreen() {
  const { user } = useAtomValue(authStateProvider);
  const notifier = useAtomValue(authNotifierProvider);
  const navigate = useNavigate();

  async function logout(): Promise<void> {
    await notifier.logout();
    await navigate("/login", { replace: true });
  }

  return (
    <>
      <AppBar>
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flexGrow: 1 }}>
            Merant POS
          </Typography>
          <Button color="inherit" onClick={() => void logout()}>
            Keluar
          </Button>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 3 }}>
        <Typography variant="h5" component="h2">
          Layar Penjualan
        </Typography>
        <Typography data-testid="signed-in-user">Kasir: {user?.name ?? "-"}</Typography>
        <Typography data-testid="signed-in-outlet">
          Outlet: {user?.outlet?.name ?? "belum ditentukan"}
        </Typography>
      </Box>
    </>
  );
}
