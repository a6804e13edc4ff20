// The provider stack around every screen.

import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { BrowserRouter, HashRouter } from "react-router-dom";
import { AuthProvider } from "@/auth/AuthProvider";
import { DesktopBridge } from "@/desktop/DesktopBridge";
import { isDesktop } from "@/desktop/detect";
import { AppRoutes } from "./AppRoutes";
import { ConnectivityGate } from "./connectivity";
import { Deferred, DesktopOnly, lazyScreen } from "./lazyScreen";

// The toast surfaces arrive just after the first page.
const TitledToaster = lazyScreen(() => import("@/kit/toast"), "TitledToaster");
const AppToaster = lazyScreen(() => import("@/kit/toast"), "AppToaster");

// Pieces that draw nothing outside the desktop app: a browser never loads their code.
const PermissionsGate = lazyScreen(() => import("@/permissions/PermissionsGate"), "PermissionsGate");
const LogViewer = lazyScreen(() => import("@/logviewer/LogViewer"), "LogViewer");
const AssetsSetupToast = lazyScreen(() => import("@/capture/AssetsNotice"), "AssetsSetupToast");
const ShellNotices = lazyScreen(() => import("@/desktop/ShellNotices"), "ShellNotices");
const ExtensionBridgeNotice = lazyScreen(() => import("@/desktop/ExtensionBridgeNotice"), "ExtensionBridgeNotice");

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
        <Deferred of={TitledToaster} />
        <Deferred of={AppToaster} />
        <AppRouter>
          <AuthProvider>
            <DesktopBridge />
            <DesktopOnly of={PermissionsGate} />
            <AppRoutes />
            <DesktopOnly of={LogViewer} />
            <DesktopOnly of={AssetsSetupToast} />
            <DesktopOnly of={ShellNotices} />
            <DesktopOnly of={ExtensionBridgeNotice} />
          </AuthProvider>
        </AppRouter>
      </ConnectivityGate>
    </QueryClientProvider>
  );
}
