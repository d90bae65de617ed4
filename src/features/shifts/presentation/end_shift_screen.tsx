// The shift-closing page's place at "/shifts/:shiftId/end", for the shift named in the location.
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";

export function EndShiftScreen({ shiftId }: { shiftId: string }) {
  return (
    <>
      <AppBar>
        <Toolbar>
          <Typography component="h1" variant="h6">
            Akhiri Shift
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 3 }}>
        <Typography data-testid="shift-id">Shift: {shiftId}</Typography>
      </Box>
    </>
  );
}
