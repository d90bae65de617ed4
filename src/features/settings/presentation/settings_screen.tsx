// The settings page's place at "/settings".
import Typography from "@mui/material/Typography";
import { TitledPage } from "../../../core/widgets/titled_page.tsx";

export function SettingsScreen() {
  return (
    <TitledPage title="Pengaturan">
      <Typography>Halaman pengaturan segera hadir.</Typography>
    </TitledPage>
  );
}
