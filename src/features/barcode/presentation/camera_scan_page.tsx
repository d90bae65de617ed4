// The camera scan page as the sales screen opens it: a full page over the screen, which stays
// mounted beneath with its cart and scanner mode, answering the scanned text or nothing. Its code
// (the page that holds it and the decoder's too) is fetched when it first opens, so the sales
// screen never pays for it.
import type { DialogProps } from "@mui/material/Dialog";
import { type ComponentType, type ReactNode, type RefObject, useEffect, useRef, useState } from "react";
import { useNotice } from "../../../core/widgets/notice_area.tsx";
import type { BarcodeScannerScreenProps } from "./barcode_scanner_screen.tsx";

type PendingScan = RefObject<((answer: string | null) => void) | null>;

/** The page's code, once fetched: the full-screen page and the scanner screen in it. */
interface ScanPageParts {
  readonly Page: ComponentType<DialogProps>;
  readonly Screen: ComponentType<BarcodeScannerScreenProps>;
}

/** Hands `text` to the scan waiting for it, if one still is; a scan is answered once. */
function settle(pending: PendingScan, text: string | null): void {
  const resolve = pending.current;
  pending.current = null;
  resolve?.(text);
}

export interface CameraScan {
  /** Opens the page; resolves with the raw text read, or null when the cashier went back. */
  scan(): Promise<string | null>;
  /** The page itself, to be placed in the screen that scans. */
  readonly page: ReactNode;
}

/**
 * Opening the page adds a history entry for the same address, so the browser's (or the phone's)
 * Back closes the page instead of leaving the sales screen; the page's own back arrow and its
 * answer go back through that entry too, so the history never keeps a stale one.
 */
export function useCameraScan(): CameraScan {
  const [parts, setParts] = useState<ScanPageParts | null>(null);
  const [open, setOpen] = useState(false);
  const pending: PendingScan = useRef(null);
  const showNotice = useNotice();

  useEffect(() => {
    if (!open) return;
    const closed = () => {
      settle(pending, null);
      setOpen(false);
    };
    window.addEventListener("popstate", closed);
    return () => window.removeEventListener("popstate", closed);
  }, [open]);

  // A screen that goes away (a sign-out elsewhere) leaves no scan waiting.
  useEffect(() => () => settle(pending, null), []);

  async function scan(): Promise<string | null> {
    // A second press while the page opens opens nothing more.
    if (pending.current !== null) return null;
    const answered = new Promise<string | null>((resolve) => {
      pending.current = resolve;
    });
    try {
      const [{ default: Page }, { BarcodeScannerScreen }] = await Promise.all([
        import("@mui/material/Dialog"),
        import("./barcode_scanner_screen.tsx"),
      ]);
      // The screen went away while the page's code came: there is nothing to open it over.
      if (pending.current === null) return answered;
      setParts({ Page, Screen: BarcodeScannerScreen });
      // The router's own state is kept, so going back lands where the router already is.
      window.history.pushState(window.history.state, "");
      setOpen(true);
    } catch {
      showNotice("Pemindai kamera tidak bisa dimuat. Coba lagi.", "error");
      settle(pending, null);
    }
    return answered;
  }

  // Before its first opening the page is closed, and a closed page shows nothing.
  const page =
    parts === null ? null : (
      <parts.Page
        fullScreen
        open={open}
        onClose={() => window.history.back()}
        slotProps={{ paper: { "aria-label": "Scan Barcode" } }}
      >
        <parts.Screen
          onScanned={(text) => {
            // Only a scan still waiting is answered, and only its answer closes the page: after
            // a Back, the page is already going.
            if (pending.current === null) return;
            settle(pending, text);
            window.history.back();
          }}
          onBack={() => window.history.back()}
        />
      </parts.Page>
    );
  return { scan, page };
}
