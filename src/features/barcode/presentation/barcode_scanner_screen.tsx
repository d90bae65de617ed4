// The camera scan page: the back camera's picture under a scan window, the torch and the other
// camera where the device has them, and one answer: the text of the first barcode read. A camera
// that cannot be had leaves the page saying why, with the way back.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CameraswitchIcon from "@mui/icons-material/Cameraswitch";
import FlashOffIcon from "@mui/icons-material/FlashOff";
import FlashOnIcon from "@mui/icons-material/FlashOn";
import NoPhotographyIcon from "@mui/icons-material/NoPhotography";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useAtomValue } from "jotai";
import { useEffect, useRef, useState } from "react";
import { platformProvider } from "../../../data/providers/platform_provider.ts";
import type {
  CameraFeatures,
  CameraProblem,
  CameraScanner,
  CameraStart,
  CreateCameraScanner,
  LoadCameraScanner,
  ScannedBarcode,
} from "../../../platform/camera_scanner.ts";
import { ScannerOverlay } from "./scanner_overlay.tsx";

/** What the cashier reads when the camera shows nothing, and what to do about it. */
export const cameraProblemTexts: Readonly<Record<CameraProblem, string>> = {
  missing: "Kamera tidak ditemukan. Perangkat ini tidak punya kamera yang bisa dipakai.",
  refused: "Akses kamera ditolak. Izinkan kamera untuk aplikasi ini di pengaturan browser, lalu coba lagi.",
  busy: "Kamera sedang dipakai aplikasi lain. Tutup aplikasi itu, lalu coba lagi.",
  unsupported:
    "Kamera tidak bisa dipakai di sini. Buka kasir lewat alamat https agar browser mengizinkannya.",
  "decoder-unavailable":
    "Pembaca barcode belum bisa dimuat. Sambungkan perangkat ke internet sekali, lalu coba lagi.",
  failed: "Kamera tidak bisa dibuka. Coba lagi.",
};

/**
 * Both callbacks leave the closing to the caller: this component reports a scan or a wish to go
 * back, and its camera is stopped when it is unmounted.
 */
export interface BarcodeScannerScreenProps {
  /** Called once, with the raw text of the first barcode read; the page is closing then. */
  readonly onScanned: (rawValue: string) => void;
  /** The page's back arrow (and the button beside a camera problem). */
  readonly onBack: () => void;
}

/**
 * The phase decides which data exists: features can be read while running, a problem while
 * unavailable, and neither while starting. Code must check the phase before it reaches for either.
 */
type CameraState =
  | { readonly phase: "starting" }
  | { readonly phase: "running"; readonly features: CameraFeatures }
  | { readonly phase: "unavailable"; readonly problem: CameraProblem };

/**
 * Turns the outcome of an opening or a switch into the page's state, so both paths treat a refusal
 * alike: a start that failed with "busy" becomes the unavailable phase holding "busy", which picks
 * its text from the table above.
 */
function stateOf(start: CameraStart): CameraState {
  return start.started
    ? { phase: "running", features: start.features }
    : { phase: "unavailable", problem: start.problem };
}

export function BarcodeScannerScreen({ onScanned, onBack }: BarcodeScannerScreenProps) {
  const { loadCameraScanner } = useAtomValue(platformProvider);
  const video = useRef<HTMLVideoElement>(null);
  const scanner = useRef<CameraScanner | null>(null);
  // A ref and not state, because a second report can arrive before React renders again and must
  // already see the change. Nothing sets it back, so one mounted page answers once at most, even
  // when the effect below runs again.
  const hasScanned = useRef(false);
  const lastValue = useRef<string | null>(null);
  // The latest callback, so a report never answers through one from an earlier render.
  const answer = useRef(onScanned);
  answer.current = onScanned;
  const [camera, setCamera] = useState<CameraState>({ phase: "starting" });
  const [torchOn, setTorchOn] = useState(false);

  useEffect(() => {
    const element = video.current;
    // The video element is rendered in all three phases, so it is there when this effect runs. A
    // platform that offers no loader ends here, with nothing opened and so no cleanup to return.
    if (loadCameraScanner === undefined || element === null) {
      setCamera({ phase: "unavailable", problem: "unsupported" });
      return;
    }
    // Belongs to this run of the effect alone. The cleanup sets it to false, and whatever finishes
    // after that, be it the load, the start or a report, finds it false and leaves the page's
    // state untouched.
    let current = true;
    function onDetect(report: readonly ScannedBarcode[]): void {
      // Reports may keep coming while the page closes; those after the first answer or after the
      // cleanup are dropped here.
      if (!current || hasScanned.current) return;
      const rawValue = report[0]?.rawValue;
      // An empty report has no first entry and gives undefined. That and a null text are passed
      // over without using up the single answer, so a later report can still give it.
      if (rawValue === undefined || rawValue === null) return;
      if (rawValue === lastValue.current) return;
      // Marked before the callback runs, so a report that arrives while the caller is handling
      // this one is already turned away.
      hasScanned.current = true;
      lastValue.current = rawValue;
      answer.current(rawValue);
    }
    // Kept beside the shared ref so that the cleanup stops the very scanner this run created,
    // whatever the ref holds by then.
    let opened: CameraScanner | null = null;
    async function open(preview: HTMLVideoElement, load: LoadCameraScanner): Promise<void> {
      let create: CreateCameraScanner;
      try {
        // Loading has its own catch because its failure gets its own text; problems with the
        // camera itself come back as the result of the start further down.
        create = await load();
      } catch {
        // Its code could not be fetched: offline on a till that was never installed.
        if (current) setCamera({ phase: "unavailable", problem: "decoder-unavailable" });
        return;
      }
      // If the page went away during the load, its cleanup has already run and found no scanner to
      // stop. One created now would hold the camera with nobody left to release it.
      if (!current) return;
      // Stored before the start is awaited, so that leaving the page while the camera is still
      // opening reaches this scanner and stops it.
      opened = create({ facing: "back", onDetect });
      scanner.current = opened;
      const start = await opened.start(preview);
      if (current) setCamera(stateOf(start));
    }
    void open(element, loadCameraScanner);
    // React runs this on unmount and before the effect runs again with another loader. Clearing
    // the ref also tells a camera switch still in flight that its result is no longer wanted.
    return () => {
      current = false;
      scanner.current = null;
      opened?.stop();
    };
  }, [loadCameraScanner]);

  async function toggleTorch(): Promise<void> {
    // The wanted state is worked out once, before the wait, and shown after the scanner has
    // accepted it. A rejected call skips the update, so the icon and the pressed state stay as
    // they were.
    const on = !torchOn;
    try {
      await scanner.current?.setTorch(on);
      setTorchOn(on);
    } catch {
      // The torch stays as it was; the button keeps saying so.
    }
  }

  async function switchCamera(): Promise<void> {
    const opened = scanner.current;
    if (opened === null) return;
    // Going back to the starting phase takes both camera buttons off the bar until the switch has
    // ended, so a second switch cannot be pressed meanwhile. The torch is shown as off for the
    // newly opened camera.
    setCamera({ phase: "starting" });
    setTorchOn(false);
    const start = await opened.switchCamera();
    // The ref still holds the same scanner only if the page has not been torn down during the
    // switch; otherwise the result is dropped.
    if (scanner.current === opened) setCamera(stateOf(start));
  }

  // Null outside the running phase, which hides the torch and switch buttons while there is no
  // working camera to act on.
  const features = camera.phase === "running" ? camera.features : null;

  return (
    <Box
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        backgroundColor: "#000",
        paddingBottom: "env(safe-area-inset-bottom, 0px)",
        paddingLeft: "env(safe-area-inset-left, 0px)",
        paddingRight: "env(safe-area-inset-right, 0px)",
      }}
    >
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" noWrap sx={{ flexGrow: 1, minWidth: 0 }}>
            Scan Barcode
          </Typography>
          {features?.hasTorch ? (
            <IconButton
              color="inherit"
              aria-label="Flash"
              aria-pressed={torchOn}
              onClick={() => void toggleTorch()}
            >
              {torchOn ? <FlashOnIcon /> : <FlashOffIcon />}
            </IconButton>
          ) : null}
          {features?.canSwitchCamera ? (
            <IconButton color="inherit" aria-label="Switch camera" onClick={() => void switchCamera()}>
              <CameraswitchIcon />
            </IconButton>
          ) : null}
        </Toolbar>
      </AppBar>
      <Box sx={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden" }}>
        <Box
          component="video"
          ref={video}
          data-testid="camera-preview"
          muted
          playsInline
          sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
        />
        {camera.phase === "unavailable" ? (
          <CameraProblemView problem={camera.problem} onBack={onBack} />
        ) : (
          <>
            <ScannerOverlay />
            <Box
              sx={{
                position: "absolute",
                bottom: 16,
                left: "50%",
                transform: "translateX(-50%)",
                paddingX: 2,
                paddingY: 1,
                borderRadius: 2,
                backgroundColor: "rgba(0, 0, 0, 0.6)",
                color: "#FFFFFF",
                whiteSpace: "nowrap",
              }}
            >
              <Typography variant="body2">Point camera at barcode</Typography>
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * Laid over the video element instead of replacing it, so the ref that the effect reads stays
 * attached. The alert role lets screen readers announce the text when it appears.
 */
function CameraProblemView({ problem, onBack }: { problem: CameraProblem; onBack: () => void }) {
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        padding: 3,
        color: "#FFFFFF",
        textAlign: "center",
      }}
    >
      <NoPhotographyIcon aria-hidden sx={{ fontSize: 56, opacity: 0.8 }} />
      <Typography role="alert" sx={{ maxWidth: 420 }}>
        {cameraProblemTexts[problem]}
      </Typography>
      <Button variant="contained" color="inherit" onClick={onBack} sx={{ color: "#1C1917" }}>
        Kembali
      </Button>
    </Box>
  );
}
