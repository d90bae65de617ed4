// Signing out, from the sales screen's menu or from the settings page: first a question when sales
// made here have not reached the server yet, then the sign-in screen in place of every location the
// session went through, so Back cannot lead to a signed-in screen again.
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import { useAtomValue } from "jotai";
import { type ReactNode, useState } from "react";
import { useNavigate } from "react-router";
import { authNotifierProvider } from "../../../data/providers/auth_provider.ts";
import { unsentSalesCountProvider } from "../../../data/providers/unsent_sales_provider.ts";
import { backToFirstEntry } from "./app_history.ts";

function unsentSalesText(count: number): string {
  return `${count} penjualan belum terkirim ke server. Penjualan tetap tersimpan di perangkat ini dan akan dikirim setelah masuk lagi. Tetap keluar?`;
}

export interface SignOut {
  /** Signs out at once, or first asks when sales have not reached the server yet. */
  readonly request: () => void;
  /** The question, to be placed once in the page that offers the sign-out. */
  readonly question: ReactNode;
}

export function useSignOut(): SignOut {
  const [asking, setAsking] = useState(false);
  const unsent = useAtomValue(unsentSalesCountProvider);
  const session = useAtomValue(authNotifierProvider);
  const navigate = useNavigate();

  async function signOut(): Promise<void> {
    setAsking(false);
    // Back first, while the screens passed on the way still have their cashier; the sign-in
    // screen then takes the place of the first entry, with nothing of the session behind it.
    await backToFirstEntry();
    // The cart stays as it is: the next cashier to sign in here finds it.
    await session.logout();
    await navigate("/login", { replace: true });
  }

  return {
    request() {
      if (unsent > 0) setAsking(true);
      else void signOut();
    },
    question: (
      <Dialog
        open={asking}
        onClose={() => setAsking(false)}
        aria-describedby="unsent-sales-warning"
        slotProps={{ paper: { "aria-label": "Keluar" } }}
      >
        <DialogContent>
          <DialogContentText id="unsent-sales-warning" data-testid="unsent-sales-warning">
            {unsentSalesText(unsent)}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)}>Batal</Button>
          <Button color="error" onClick={() => void signOut()}>
            Keluar
          </Button>
        </DialogActions>
      </Dialog>
    ),
  };
}
