// The one place at the bottom of the screen where every screen shows its short notices.
import { styled } from "@mui/material/styles";
import { MaterialDesignContent, SnackbarProvider, useSnackbar } from "notistack";
import { type ReactNode, useCallback } from "react";

export type NoticeTone = "error" | "success" | "warning";

export type ShowNotice = (message: string, tone: NoticeTone, options?: { durationMs?: number }) => void;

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

export function NoticeArea({ children }: { children: ReactNode }) {
  return (
    <SnackbarProvider
      maxSnack={3}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      autoHideDuration={defaultDurationMs}
      hideIconVariant
      Components={{ error: ToneContent, success: ToneContent, warning: ToneContent }}
    >
      {children}
    </SnackbarProvider>
  );
}

/** Shows a notice in the tone of what happened: red refusals and failures, green success, orange trouble. */
export function useNotice(): ShowNotice {
  const { enqueueSnackbar } = useSnackbar();
  return useCallback<ShowNotice>(
    (message, tone, options) => {
      enqueueSnackbar(message, { variant: tone, autoHideDuration: options?.durationMs ?? defaultDurationMs });
    },
    [enqueueSnackbar],
  );
}
