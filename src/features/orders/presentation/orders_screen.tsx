// The order history's place at "/orders".
import Typography from "@mui/material/Typography";
import { TitledPage } from "../../../core/widgets/titled_page.tsx";

export function OrdersScreen() {
  return (
    <TitledPage title="Riwayat Pesanan">
      <Typography>Halaman riwayat pesanan segera hadir.</Typography>
    </TitledPage>
  );
}
