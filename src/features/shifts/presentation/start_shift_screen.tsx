// The shift-opening page's place at "/shifts/start".
import Typography from "@mui/material/Typography";
import { TitledPage } from "../../../core/widgets/titled_page.tsx";

export function StartShiftScreen() {
  return (
    <TitledPage title="Mulai Shift">
      <Typography>Halaman mulai shift segera hadir.</Typography>
    </TitledPage>
  );
}
