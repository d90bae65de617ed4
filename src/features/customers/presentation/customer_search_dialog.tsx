// The dialog that attaches a customer to the sale being paid: find one on the server by name, phone
// or email, or register a new one with a name and an optional phone. Customers live on the server
// only, so without a network nothing is found and nobody can be registered; the sale goes on without.
import AddIcon from "@mui/icons-material/Add";
import SearchIcon from "@mui/icons-material/Search";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import Divider from "@mui/material/Divider";
import InputAdornment from "@mui/material/InputAdornment";
import List from "@mui/material/List";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useAtomValue } from "jotai";
import { useLayoutEffect, useRef, useState } from "react";
import { useNotice } from "../../../core/widgets/notice_area.tsx";
import { isJsonObject, type JsonObject } from "../../../data/models/json_parsing.ts";
import { apiServiceProvider } from "../../../data/providers/api_providers.ts";
import type { ApiService } from "../../../data/services/api_service.ts";

/** The two server operations the dialog uses. */
export type CustomerDirectory = Pick<ApiService, "getCustomers" | "createCustomer">;

export interface CustomerSearchDialogProps {
  readonly open: boolean;
  /** Called on a tap outside or Escape, and after a pick, a registration or a clear. */
  readonly onClose: () => void;
  /** The customer attached to the sale now, or null. */
  readonly selectedCustomer: JsonObject | null;
  readonly onSelected: (customer: JsonObject) => void;
  readonly onClear: () => void;
}

export interface CustomerSearchDialogViewProps extends CustomerSearchDialogProps {
  readonly customers: CustomerDirectory;
}

const minSearchLength = 2;

function textMember(customer: JsonObject, key: string): string | null {
  const value = customer[key];
  return typeof value === "string" && value !== "" ? value : null;
}

/** The badge letter; a record without a name (the server always sends one) gets a question mark. */
function initialOf(name: string | null): string {
  const first = name === null ? undefined : Array.from(name)[0];
  return first === undefined ? "?" : first.toUpperCase();
}

function errorText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function CustomerSearchDialog(props: CustomerSearchDialogProps) {
  const customers = useAtomValue(apiServiceProvider);
  return <CustomerSearchDialogView {...props} customers={customers} />;
}

export function CustomerSearchDialogView({ open, onClose, ...content }: CustomerSearchDialogViewProps) {
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby="customer-search-title"
      slotProps={{
        paper: {
          sx: {
            width: { xs: "90%", sm: 400 },
            maxWidth: { xs: "90%", sm: 400 },
            mx: { xs: 0, sm: 4 },
            borderRadius: 4,
          },
        },
      }}
    >
      {/* Mounted only while open, so every opening starts from empty fields and no results. */}
      <CustomerSearchContent {...content} onClose={onClose} />
    </Dialog>
  );
}

type ContentProps = Omit<CustomerSearchDialogViewProps, "open">;

function CustomerSearchContent({ onClose, selectedCustomer, onSelected, onClear, customers }: ContentProps) {
  const showNotice = useNotice();
  const [searchText, setSearchText] = useState("");
  const [results, setResults] = useState<readonly JsonObject[]>([]);
  const [searching, setSearching] = useState(false);
  const [formShown, setFormShown] = useState(false);
  const [nameText, setNameText] = useState("");
  const [phoneText, setPhoneText] = useState("");
  const [creating, setCreating] = useState(false);

  // Answers come back in any order; only the one to the latest search may touch the list, so a
  // slow answer to "an" never replaces the answer to "ani" that came before it.
  const latestSearch = useRef(0);
  const creatingNow = useRef(false);
  const mounted = useRef(false);
  // A layout effect: its clean-up runs as the dialog leaves the page, so a late answer is not
  // taken for one the dialog can still show.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  async function searchCustomers(text: string): Promise<void> {
    latestSearch.current += 1;
    const search = latestSearch.current;
    if (text.length < minSearchLength) {
      setResults([]);
      setSearching(false);
      return;
    }
    setSearching(true);
    try {
      const found = await customers.getCustomers(text);
      if (!mounted.current || search !== latestSearch.current) return;
      setResults(found);
      setSearching(false);
    } catch {
      // A failed search shows nothing: the list keeps the last answer.
      if (!mounted.current || search !== latestSearch.current) return;
      setSearching(false);
    }
  }

  function pick(customer: JsonObject): void {
    onSelected(customer);
    onClose();
  }

  function clearSelection(): void {
    onClear();
    onClose();
  }

  async function createCustomer(): Promise<void> {
    if (creatingNow.current) return;
    const name = nameText.trim();
    const phone = phoneText.trim();
    if (name === "") {
      showNotice("Nama pelanggan wajib diisi", "error", { durationMs: 4000 });
      return;
    }
    // A second press while the first registration runs would register the customer twice.
    creatingNow.current = true;
    setCreating(true);
    try {
      const created = await customers.createCustomer(name, phone === "" ? null : phone);
      if (!isJsonObject(created)) throw new TypeError("POST /customers data: expected an object");
      onSelected(created);
      if (mounted.current) onClose();
    } catch (failure) {
      if (mounted.current) showNotice(`Gagal membuat pelanggan: ${errorText(failure)}`, "error");
    } finally {
      creatingNow.current = false;
      if (mounted.current) setCreating(false);
    }
  }

  return (
    <DialogContent sx={{ p: 3 }}>
      <Stack spacing={2}>
        <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between", minHeight: 36 }}>
          <Typography id="customer-search-title" component="h2" variant="h6" sx={{ fontWeight: 700 }}>
            Pilih Pelanggan
          </Typography>
          {selectedCustomer !== null && (
            <Button color="error" onClick={clearSelection}>
              Hapus Pilihan
            </Button>
          )}
        </Stack>

        <TextField
          value={searchText}
          onChange={(event) => {
            setSearchText(event.target.value);
            void searchCustomers(event.target.value);
          }}
          placeholder="Cari nama, telepon, atau email..."
          autoComplete="off"
          fullWidth
          slotProps={{
            htmlInput: { "aria-label": "Cari pelanggan", type: "search" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment: searching ? (
                <InputAdornment position="end">
                  <CircularProgress size={20} aria-label="Mencari" />
                </InputAdornment>
              ) : undefined,
            },
          }}
        />

        {results.length > 0 && (
          <Box
            sx={{
              maxHeight: 200,
              overflowY: "auto",
              border: 1,
              borderColor: "divider",
              borderRadius: 2,
              backgroundColor: "common.white",
            }}
          >
            <List dense disablePadding aria-label="Hasil pencarian pelanggan">
              {results.map((customer, index) => {
                const name = textMember(customer, "name");
                const id = textMember(customer, "id");
                return (
                  <ListItemButton key={id ?? `at-${index}`} onClick={() => pick(customer)}>
                    <ListItemAvatar sx={{ minWidth: 44 }}>
                      <Avatar sx={{ width: 32, height: 32, fontSize: 14, bgcolor: "primary.main" }}>
                        {initialOf(name)}
                      </Avatar>
                    </ListItemAvatar>
                    <ListItemText
                      primary={name ?? "?"}
                      secondary={textMember(customer, "phone") ?? textMember(customer, "email")}
                      slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                    />
                  </ListItemButton>
                );
              })}
            </List>
          </Box>
        )}

        {formShown ? (
          <Stack spacing={2}>
            <Divider />
            <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 700 }}>
              Pelanggan Baru
            </Typography>
            <TextField
              label="Nama *"
              placeholder="Nama pelanggan"
              value={nameText}
              onChange={(event) => setNameText(event.target.value)}
              autoComplete="off"
              fullWidth
            />
            <TextField
              label="Telepon"
              placeholder="Nomor telepon"
              value={phoneText}
              onChange={(event) => setPhoneText(event.target.value)}
              autoComplete="off"
              fullWidth
              slotProps={{ htmlInput: { type: "tel", inputMode: "tel" } }}
            />
            <Button variant="contained" fullWidth disabled={creating} onClick={() => void createCustomer()}>
              Simpan Pelanggan
            </Button>
          </Stack>
        ) : (
          <Button variant="outlined" startIcon={<AddIcon />} onClick={() => setFormShown(true)}>
            Tambah Pelanggan Baru
          </Button>
        )}
      </Stack>
    </DialogContent>
  );
}
