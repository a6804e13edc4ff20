// The provider stack around every screen.

import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { BrowserRouter, HashRouter } from "react-router-dom";
import { AuthProvider } from "@/auth/AuthProvider";
import { AssetsSetupToast } from "@/capture/AssetsNotice";
import { DesktopBridge } from "@/desktop/DesktopBridge";
import { isDesktop } from "@/desktop/detect";
import { AppToaster, TitledToaster } from "@/kit/toast";
import { TooltipProvider } from "@/kit/tooltip";
import { LogViewer } from "@/logviewer/LogViewer";
import { PermissionsGate } from "@/permissions/PermissionsGate";
import { AppRoutes } from "./AppRoutes";
import { ConnectivityGate } from "./connectivity";

/** The one query cache of the UI. */
export const appQueryClient = new QueryClient({
  defaultOptions: {
    queries: {
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
      retry: 1,
      staleTime: 5 * 60 * 1000,
    },
  },
});

/** Hash routes in the desktop app, path routes in a browser; fixed at load. */
export const AppRouter: (props: { children: ReactNode }) => ReactNode = isDesktop ? HashRouter : BrowserRouter;

export function App() {
  return (
    <QueryClientProvider client={appQueryClient}>
      <ConnectivityGate>
        <TooltipProvider delayDuration={150}>
          <TitledToaster />
          <AppToaster />
          <AppRouter>
            <AuthProvider>
              <DesktopBridge />
              <PermissionsGate />
              <AppRoutes />
              <LogViewer />
              <AssetsSetupToast />
            </AuthProvider>
          </AppRouter>
        </TooltipProvider>
      </ConnectivityGate>
    </QueryClientProvider>
  );
}
