// The shift-opening page at "/shifts/start": the outlet the shift is for and the cash in the drawer
// at its start, sent straight to the server. Nothing about the shift is kept on the till.
import LockOpenIcon from "@mui/icons-material/LockOpen";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useAtomValue, useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { useNotice } from "../../../core/widgets/notice_area.tsx";
import { apiServiceProvider } from "../../../data/providers/api_providers.ts";
import { authStateProvider } from "../../../data/providers/auth_provider.ts";
import { cashAmountOf } from "./cash_amount.ts";
import { preselectedOutletId, type ShiftOutlet, shiftOutletsOf } from "./shift_outlets.ts";
import {
  CashField,
  lightTap,
  ShiftHeading,
  ShiftPage,
  SubmitButton,
  stone,
  useStillOpen,
} from "./shift_page.tsx";

type OutletsState =
  | { readonly loading: true }
  | { readonly loading: false; readonly outlets: readonly ShiftOutlet[]; readonly error: string | null };

/** The error's text form, with every "Exception: " in it taken out. */
function errorTextWithoutException(error: unknown): string {
  return String(error).replaceAll("Exception: ", "");
}

function OutletChoice({
  state,
  selectedId,
  onSelect,
}: {
  state: OutletsState;
  selectedId: string | null;
  onSelect: (id: string) => void;
}) {
  if (state.loading) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <CircularProgress aria-label="Memuat outlet" />
      </Box>
    );
  }
  if (state.error !== null) return <Typography sx={{ color: "error.main" }}>{state.error}</Typography>;
  if (state.outlets.length === 0)
    return <Typography sx={{ color: "grey.600" }}>Tidak ada outlet tersedia</Typography>;
  // With one outlet there is nothing to choose: it is already the one.
  if (state.outlets.length === 1) return null;
  return (
    <TextField
      select
      label="Outlet"
      value={selectedId ?? ""}
      onChange={(event) => onSelect(event.target.value)}
      fullWidth
    >
      {state.outlets.map((outlet) => (
        <MenuItem key={outlet.id} value={outlet.id}>
          {outlet.name}
        </MenuItem>
      ))}
    </TextField>
  );
}

export function StartShiftScreen() {
  const api = useAtomValue(apiServiceProvider);
  const store = useStore();
  const navigate = useNavigate();
  const showNotice = useNotice();
  const stillOpen = useStillOpen();
  const [openingCash, setOpeningCash] = useState("0");
  const [submitting, setSubmitting] = useState(false);
  const [outletsState, setOutletsState] = useState<OutletsState>({ loading: true });
  const [selectedOutletId, setSelectedOutletId] = useState<string | null>(null);
  // A second press can land before the disabled button is drawn: this closes the gap.
  const startInFlight = useRef(false);

  // Loaded once, as the screen opens; the signed-in user's outlet is read when the list arrives.
  useEffect(() => {
    let current = true;
    api.getOutlets().then(
      (json) => {
        if (!current) return;
        const outlets = shiftOutletsOf(json);
        setOutletsState({ loading: false, outlets, error: null });
        setSelectedOutletId(preselectedOutletId(outlets, store.get(authStateProvider).user?.outletId));
      },
      () => {
        if (current) setOutletsState({ loading: false, outlets: [], error: "Gagal memuat data outlet" });
      },
    );
    return () => {
      current = false;
    };
  }, [api, store]);

  const startShift = async (cashText: string): Promise<void> => {
    if (startInFlight.current) return;
    if (selectedOutletId === null) {
      showNotice("Pilih outlet terlebih dahulu", "error");
      return;
    }
    startInFlight.current = true;
    setSubmitting(true);
    try {
      // The answer (the new shift) is not kept: the end screen finds a shift by its address.
      await api.startShift({ openingCashCents: cashAmountOf(cashText), outletId: selectedOutletId });
      if (stillOpen.current) {
        lightTap();
        void navigate("/", { replace: true });
      }
    } catch (error) {
      if (stillOpen.current) showNotice(`Gagal memulai shift: ${errorTextWithoutException(error)}`, "error");
    } finally {
      startInFlight.current = false;
      if (stillOpen.current) setSubmitting(false);
    }
  };

  const startWithoutCash = (): void => {
    setOpeningCash("0");
    void startShift("0");
  };

  return (
    <ShiftPage title="Mulai Shift">
      <ShiftHeading
        icon={<LockOpenIcon sx={{ fontSize: 36, color: stone }} />}
        badgeColour="rgba(68, 64, 60, 0.1)"
        title="Mulai Shift Baru"
        subtitle="Masukkan jumlah uang kas awal di laci"
      />
      <OutletChoice state={outletsState} selectedId={selectedOutletId} onSelect={setSelectedOutletId} />
      <CashField label="Kas Awal (Rp)" hint="0" value={openingCash} onChange={setOpeningCash} />
      <SubmitButton
        label="Mulai Shift"
        colour="primary"
        busy={submitting}
        onClick={() => void startShift(openingCash)}
      />
      <Button onClick={startWithoutCash} disabled={submitting} sx={{ alignSelf: "center" }}>
        Mulai tanpa kas awal
      </Button>
    </ShiftPage>
  );
}
