// The shift-closing page at "/shifts/:shiftId/end": the shift's takings by payment method as the
// server counts them, and the cash counted in the drawer with an optional note, sent straight to
// the server.
import LockIcon from "@mui/icons-material/Lock";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useAtomValue } from "jotai";
import { useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { rupiahFormatter } from "../../../core/utils/currency_formatter.ts";
import { useNotice } from "../../../core/widgets/notice_area.tsx";
import { isJsonObject } from "../../../data/models/json_parsing.ts";
import { apiServiceProvider } from "../../../data/providers/api_providers.ts";
import { cashAmountOf } from "./cash_amount.ts";
import {
  CashField,
  lightTap,
  ShiftHeading,
  ShiftPage,
  SubmitButton,
  stone,
  useStillOpen,
} from "./shift_page.tsx";
import { type ShiftSummary, shiftSummaryOf } from "./shift_summary.ts";

const money = rupiahFormatter;

/**
 * The label also forms the row's test id, as in "shift-summary-Tunai", so changing a label changes
 * the id the tests look for.
 */
function SummaryRow({ label, value, isBold = false }: { label: string; value: string; isBold?: boolean }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "space-between", alignItems: "baseline", gap: 2, py: 0.5 }}>
      {/* Grey 700: the lighter #757575 reads at only 4.4:1 on the panel. */}
      <Typography sx={isBold ? { fontWeight: 700, color: stone } : { color: "#616161" }}>{label}</Typography>
      <Typography
        data-testid={`shift-summary-${label}`}
        sx={isBold ? { fontWeight: 700, color: "#1C1917" } : { fontWeight: 500, color: "#0C0A09" }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Despite their names, the "Cents" amounts are whole rupiah: 19500 is shown as Rp 19.500, with no
 * division by 100.
 */
function SummaryPanel({ summary }: { summary: ShiftSummary }) {
  return (
    <Box
      data-testid="shift-summary"
      sx={{
        backgroundColor: "#F9FAF9",
        borderRadius: 2,
        px: 2,
        py: 1.5,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <SummaryRow label="Total Pesanan" value={summary.totalOrders} />
      <Divider sx={{ my: 1 }} />
      <SummaryRow label="Tunai" value={money.formatAmount(summary.totalCashCents)} />
      <SummaryRow label="Kartu" value={money.formatAmount(summary.totalCardCents)} />
      <SummaryRow label="QRIS" value={money.formatAmount(summary.totalQrisCents)} />
      <Divider sx={{ my: 1 }} />
      <SummaryRow label="Total Pendapatan" value={money.formatAmount(summary.totalRevenueCents)} isBold />
    </Box>
  );
}

/**
 * Loading the summary and closing the shift are independent: the form can be used while the
 * summary is loading or after it failed, and closing sends only the shift's id, the cash and the
 * note, never the totals shown.
 */
export function EndShiftScreen({ shiftId }: { shiftId: string }) {
  const api = useAtomValue(apiServiceProvider);
  const navigate = useNavigate();
  const showNotice = useNotice();
  const stillOpen = useStillOpen();
  // Kept as typed text and turned into a number only on sending. Left untouched, it sends 0.
  const [closingCash, setClosingCash] = useState("0");
  const [notes, setNotes] = useState("");
  const [submitting, setSubmitting] = useState(false);
  // Null both while loading and after a failed load; either way the panel is left out.
  const [summary, setSummary] = useState<ShiftSummary | null>(null);
  // A second press can land before the disabled button is drawn: this closes the gap.
  const endInFlight = useRef(false);

  // The id is encoded so that a slash or question mark in it cannot change the path. An answer
  // whose body is not an object is passed on as null, which shiftSummaryOf turns into no summary.
  useEffect(() => {
    const loading = new AbortController();
    api.httpClient.get<unknown>(`/shifts/${encodeURIComponent(shiftId)}`, { signal: loading.signal }).then(
      (answer) => setSummary(shiftSummaryOf(isJsonObject(answer.data) ? answer.data.data : null)),
      // Without its summary the shift can still be closed: the screen just shows none.
      () => {},
    );
    // Leaving the screen, or a change of api or shift, cancels the request, so a late answer for
    // an earlier shift cannot replace the current one. The cancelled request rejects into the
    // empty handler above.
    return () => loading.abort();
  }, [api, shiftId]);

  // Takes the in-flight mark, sends, and leaves for the sales screen only once the server has
  // accepted. On failure the typed cash and note stay in place for another try.
  const endShift = async (): Promise<void> => {
    // The ref changes at once, while `submitting` is seen only from the next render on, so a
    // second call in between stops here.
    if (endInFlight.current) return;
    endInFlight.current = true;
    setSubmitting(true);
    try {
      // The note goes as typed, blanks and all; an empty one is no note.
      await api.endShift({
        closingCashCents: cashAmountOf(closingCash),
        notes: notes === "" ? null : notes,
        shiftId,
      });
      // If the cashier has already left, the shift is still closed, but nothing may buzz or pull
      // them away from the page they are on now.
      if (stillOpen.current) {
        lightTap();
        // Replacing the entry keeps the back button from returning to a form for a shift already
        // closed.
        void navigate("/", { replace: true });
      }
    } catch (error) {
      if (stillOpen.current) showNotice(`Gagal mengakhiri shift: ${String(error)}`, "error");
    } finally {
      // Released after failure as well as success; otherwise one refusal would block each later
      // press until the screen was opened again.
      endInFlight.current = false;
      if (stillOpen.current) setSubmitting(false);
    }
  };

  return (
    <ShiftPage title="Akhiri Shift">
      <ShiftHeading
        icon={<LockIcon sx={{ fontSize: 36, color: "error.main" }} />}
        badgeColour="rgba(176, 0, 32, 0.1)"
        title="Akhiri Shift"
      />
      {summary !== null && <SummaryPanel summary={summary} />}
      <CashField
        label="Kas Akhir (Rp)"
        hint="Jumlah uang di laci"
        value={closingCash}
        onChange={setClosingCash}
      />
      <TextField
        label="Catatan (opsional)"
        placeholder="Tambahkan catatan..."
        value={notes}
        onChange={(event) => setNotes(event.target.value)}
        multiline
        rows={2}
        fullWidth
      />
      <SubmitButton label="Akhiri Shift" colour="error" busy={submitting} onClick={() => void endShift()} />
    </ShiftPage>
  );
}
