// The root view: the title, the theme, the one place for notices, the router, and the session
// listener that moves the till between the sign-in screen and the sales screen.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { useStore } from "jotai/react";
import { useEffect, useMemo } from "react";
import type { DataRouter } from "react-router";
import { RouterProvider } from "react-router/dom";
import { AppTheme } from "../core/theme/app_theme.ts";
import { NoticeArea } from "../core/widgets/notice_area.tsx";
import { type AuthState, authStateProvider } from "../data/providers/auth_provider.ts";
import { sessionChangeTarget } from "../data/providers/session_listener.ts";
import { rootNavigatorKey } from "./app_router.tsx";

export const appTitle = "Merant POS";

function useSessionListener(router: DataRouter): void {
  const store = useStore();
  useEffect(() => {
    // Subscribing is what first builds the session holder, which then starts its session check.
    let previous: AuthState | undefined = store.get(authStateProvider);
    return store.sub(authStateProvider, () => {
      const next = store.get(authStateProvider);
      const target = sessionChangeTarget(previous, next);
      previous = next;
      if (target === null || rootNavigatorKey.current === null) return;
      // A session restored while a deep link is open (the end of a shift) leaves it open:
      // only the sign-in screen gives way to the sales screen.
      if (target === "/" && router.state.location.pathname !== "/login") return;
      void router.navigate(target, { replace: true });
    });
  }, [store, router]);
}

export function POSApp({ router }: { router: DataRouter }) {
  useSessionListener(router);
  // The theme is built on each read: once is enough for the run.
  const theme = useMemo(() => AppTheme.lightTheme, []);
  useEffect(() => {
    document.title = appTitle;
  }, []);
  // Only English (United States) for the toolkit's own texts, which is MUI's default: no locale is added.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NoticeArea>
        <RouterProvider router={router} />
      </NoticeArea>
    </ThemeProvider>
  );
}
