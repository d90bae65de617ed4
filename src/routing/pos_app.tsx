// The root view: the title, the theme, the one place for notices, the router, and the session
// listener that moves the till between the sign-in screen and the sales screen.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { useStore } from "jotai/react";
import { useEffect, useMemo } from "react";
import type { DataRouter } from "react-router";
import { RouterProvider } from "react-router/dom";
import { AppTheme } from "../core/theme/app_theme.ts";
import { NoticeArea } from "../core/widgets/notice_area.tsx";
import { followSession } from "../data/providers/session_listener.ts";
import { rootNavigatorKey } from "./app_router.tsx";

export const appTitle = "Merant POS";

function useSessionListener(router: DataRouter): void {
  const store = useStore();
  useEffect(() => {
    const subscription = followSession(store, {
      currentPath: () => (rootNavigatorKey.current === null ? null : router.state.location.pathname),
      replace: (target) => void router.navigate(target, { replace: true }),
      onMove: (listener) => {
        let path = router.state.location.pathname;
        return router.subscribe((state) => {
          if (state.location.pathname === path) return;
          path = state.location.pathname;
          listener();
        });
      },
    });
    return () => subscription.cancel();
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
