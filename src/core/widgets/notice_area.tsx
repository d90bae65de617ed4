// The one place at the bottom of the screen where every screen shows its short notices.
import Button from "@mui/material/Button";
import GlobalStyles from "@mui/material/GlobalStyles";
import { styled } from "@mui/material/styles";
import { MaterialDesignContent, type SnackbarKey, SnackbarProvider, useSnackbar } from "notistack";
import { Fragment, type ReactNode, useCallback, useLayoutEffect, useMemo, useState } from "react";

export type NoticeTone = "error" | "success" | "warning";

/** One button on a notice; pressing it closes the notice, then runs `onPress`. */
export interface NoticeAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface NoticeOptions {
  readonly durationMs?: number;
  readonly action?: NoticeAction;
  /** A product's or a person's name inside the message, kept apart from the words around it. */
  readonly name?: string;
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

/**
 * `text` with every occurrence of `name` in an isolate of its own. A name may carry direction marks
 * (a right-to-left override it never closes, Arabic or Hebrew letters); isolated, they turn only
 * the name around, never the words and the stock or price figures after it.
 */
export function withIsolatedName(text: string, name: string): ReactNode {
  if (name === "" || !text.includes(name)) return text;
  // One element, not a list: the notice area takes a list for a notice's options.
  return (
    <>
      {text.split(name).map((around, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the pieces are the text's own, in its order
        <Fragment key={index}>
          {index > 0 ? <bdi>{name}</bdi> : null}
          {around}
        </Fragment>
      ))}
    </>
  );
}

const toneColours: Record<NoticeTone, string> = {
  error: "#B00020",
  success: "#2E7D32",
  warning: "#EF6C00",
};

// White reads on the red and the green, not on the orange (3:1): the orange carries dark letters.
const ToneContent = styled(MaterialDesignContent)({
  color: "#FFFFFF",
  "&.notistack-MuiContent-error": { backgroundColor: toneColours.error },
  "&.notistack-MuiContent-success": { backgroundColor: toneColours.success },
  "&.notistack-MuiContent-warning": { backgroundColor: toneColours.warning, color: "#1C1917" },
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

/**
 * The box at the end of the page the notices are shown in. While a dialog is open the toolkit hides
 * every other box of the page from assistive technology (aria-hidden), and a notice shown then (a
 * refusal in the dialog, a receipt that failed to print) would never be read out: this box takes
 * that mark off again each time it is put on.
 */
function useNoticeBox(): HTMLElement | null {
  const [box, setBox] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const element = document.createElement("div");
    document.body.append(element);
    const keepReadable = new MutationObserver(() => {
      if (element.hasAttribute("aria-hidden")) element.removeAttribute("aria-hidden");
    });
    keepReadable.observe(element, { attributes: true, attributeFilter: ["aria-hidden"] });
    setBox(element);
    return () => {
      keepReadable.disconnect();
      element.remove();
    };
  }, []);
  return box;
}

export function NoticeArea({ children }: { children: ReactNode }) {
  const box = useNoticeBox();
  return (
    <>
      <GlobalStyles styles={wrapperLetsTapsThrough} />
      <SnackbarProvider
        domRoot={box ?? undefined}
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
      enqueueSnackbar(withIsolatedName(message, options?.name ?? ""), {
        variant: tone,
        autoHideDuration: options?.durationMs ?? defaultDurationMs,
        action:
          action === undefined
            ? undefined
            : (key: SnackbarKey) => (
                <Button
                  sx={{ color: "inherit", fontWeight: 700 }}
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
