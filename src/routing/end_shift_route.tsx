// The end-of-shift location's screen, for the shift its address names.
import { useParams } from "react-router";
import { EndShiftScreen } from "../features/shifts/presentation/end_shift_screen.tsx";

export function EndShiftRoute() {
  const { shiftId = "" } = useParams();
  // Keyed by the shift, so moving to another shift's location builds its screen afresh.
  return <EndShiftScreen key={shiftId} shiftId={shiftId} />;
}
