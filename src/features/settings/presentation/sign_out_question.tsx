// The question asked before signing out while sales made here have not reached the server yet.
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";

/**
 * The wording promises that the sales stay on this device and go out after the next sign-in, so it
 * holds only while signing out leaves the stored sales alone.
 */
function unsentSalesText(count: number): string {
  return `${count} penjualan belum terkirim ke server. Penjualan tetap tersimpan di perangkat ini dan akan dikirim setelah masuk lagi. Tetap keluar?`;
}

export interface SignOutQuestionProps {
  readonly open: boolean;
  /** The sales not sent yet. */
  readonly unsent: number;
  /**
   * Runs for "Batal" and also as the dialog's onClose, so Escape or a press on the backdrop counts
   * as staying signed in.
   */
  readonly onCancel: () => void;
  /**
   * Runs from the "Keluar" button alone. The dialog does not close itself afterwards: whoever
   * renders it has to set `open` to false.
   */
  readonly onConfirm: () => void;
}

export function SignOutQuestion({ open, unsent, onCancel, onConfirm }: SignOutQuestionProps) {
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      aria-describedby="unsent-sales-warning"
      slotProps={{ paper: { "aria-label": "Keluar" } }}
    >
      <DialogContent>
        <DialogContentText id="unsent-sales-warning" data-testid="unsent-sales-warning">
          {unsentSalesText(unsent)}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Batal</Button>
        <Button color="error" onClick={onConfirm}>
          Keluar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
