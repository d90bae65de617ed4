// The sales screen's place at "/": who is signed in, for which outlet, how far its sales have synced,
// and the way out.
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useAtomValue } from "jotai";
import { useNavigate } from "react-router";
import { TitledPage } from "../../core/widgets/titled_page.tsx";
import { authNotifierProvider, authStateProvider } from "../../data/providers/auth_provider.ts";
import { SyncStatusIndicator } from "../sync/presentation/sync_status_indicator.tsx";

export function POSScreen() {
  const { user } = useAtomValue(authStateProvider);
  const notifier = useAtomValue(authNotifierProvider);
  const navigate = useNavigate();

  async function logout(): Promise<void> {
    await notifier.logout();
    await navigate("/login", { replace: true });
  }

  return (
    <TitledPage
      title="Merant POS"
      actions={
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <SyncStatusIndicator />
          <Button color="inherit" onClick={() => void logout()}>
            Keluar
          </Button>
        </Stack>
      }
    >
      <Typography variant="h5" component="h2">
        Layar Penjualan
      </Typography>
      <Typography data-testid="signed-in-user">Kasir: {user?.name ?? "-"}</Typography>
      <Typography data-testid="signed-in-outlet">
        Outlet: {user?.outlet?.name ?? "belum ditentukan"}
      </Typography>
    </TitledPage>
  );
}
