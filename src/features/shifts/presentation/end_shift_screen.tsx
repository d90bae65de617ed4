// The shift-closing page's place at "/shifts/:shiftId/end", for the shift named in the location.
import Typography from "@mui/material/Typography";
import { TitledPage } from "../../../core/widgets/titled_page.tsx";

export function EndShiftScreen({ shiftId }: { shiftId: string }) {
  return (
    <TitledPage title="Akhiri Shift">
      <Typography data-testid="shift-id">Shift: {shiftId}</Typography>
    </TitledPage>
  );
}
