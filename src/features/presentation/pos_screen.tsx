// The sales screen's place at "/": who is signed in, for which outlet, and the way out.
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useAtomValue } from "jotai";
import { useNavigate } from "react-router";
import { TitledPage } from "../../core/widgets/titled_page.tsx";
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
    <TitledPage
      title="Merant POS"
      actions={
        <Button color="inherit" onClick={() => void logout()}>
          Keluar
        </Button>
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
