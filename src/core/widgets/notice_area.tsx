// The one place at the bottom of the screen where every screen shows its short notices.
import Button from "@mui/material/Button";
import GlobalStyles from "@mui/material/GlobalStyles";
import { styled } from "@mui/material/styles";
import { MaterialDesignContent, type SnackbarKey, SnackbarProvider, useSnackbar } from "notistack";
import { type ReactNode, useCallback, useMemo } from "react";

export type NoticeTone = "error" | "success" | "warning";

/** One button on a notice; pressing it closes the notice, then runs `onPress`. */
export interface NoticeAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface NoticeOptions {
  readonly durationMs?: number;
  readonly action?: NoticeAction;
}

export type ShowNotice = (message: string, tone: NoticeTone, options?: NoticeOptions) => void;

/**
 * The notice area itself, for work that outlives the screen that started it: a dialog that
 * closed meanwhile can still report through it, since the area belongs to the app.
 */
export interface Notices {
  readonly show: ShowNotice;
  /** Takes the notices on screen away now; one shown afterwards stands alone. */
  readonly hideCurrent: () => void;
}

const defaultDurationMs = 4000;

const toneColours: Record<NoticeTone, string> = {
  error: "#B00020",
  success: "#2E7D32",
  warning: "#EF6C00",
};

const ToneContent = styled(MaterialDesignContent)({
  color: "#FFFFFF",
  "&.notistack-MuiContent-error": { backgroundColor: toneColours.error },
  "&.notistack-MuiContent-success": { backgroundColor: toneColours.success },
  "&.notistack-MuiContent-warning": { backgroundColor: toneColours.warning },
});

/**
 * A notice floats over whatever lies at the bottom of the screen, the cart sheet's Checkout button
 * among them, for up to ten seconds: taps go through it to what lies beneath, except on its own
 * button (Cetak ulang, Bagikan struk).
 */
const wrapperLetsTapsThrough = {
  // notistack writes "all" into its collapse wrapper's own style attribute: only !important wins.
  ".notistack-SnackbarContainer, .notistack-SnackbarContainer *": { pointerEvents: "none !important" },
  ".notistack-SnackbarContainer button": { pointerEvents: "auto !important" },
} as const;

export function NoticeArea({ children }: { children: ReactNode }) {
  return (
    <>
      <GlobalStyles styles={wrapperLetsTapsThrough} />
      <SnackbarProvider
        maxSnack={3}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        autoHideDuration={defaultDurationMs}
        hideIconVariant
        Components={{ default: ToneContent, error: ToneContent, success: ToneContent, warning: ToneContent }}
      >
        {children}
      </SnackbarProvider>
    </>
  );
}

/** The app's notice area; the same object for as long as the area is on screen. */
export function useNotices(): Notices {
  const { enqueueSnackbar, closeSnackbar } = useSnackbar();
  const show = useCallback<ShowNotice>(
    (message, tone, options) => {
      const action = options?.action;
      enqueueSnackbar(message, {
        variant: tone,
        autoHideDuration: options?.durationMs ?? defaultDurationMs,
        action:
          action === undefined
            ? undefined
            : (key: SnackbarKey) => (
                <Button
                  sx={{ color: "#FFFFFF", fontWeight: 700 }}
                  onClick={() => {
                    closeSnackbar(key);
                    action.onPress();
                  }}
                >
                  {action.label}
                </Button>
              ),
      });
    },
    [enqueueSnackbar, closeSnackbar],
  );
  // Without a key every notice on screen closes; those still waiting for room keep their turn.
  const hideCurrent = useCallback(() => closeSnackbar(), [closeSnackbar]);
  return useMemo(() => ({ show, hideCurrent }), [show, hideCurrent]);
}

/** Shows a notice in the tone of what happened: red refusals and failures, green success, orange trouble. */
export function useNotice(): ShowNotice {
  return useNotices().show;
}
