// The UI's entry. Order matters: the backend client exists before anything
// renders, the host log mirror is installed before the first screen, then the
// root is rendered.

import "./integrations/supabase/client";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./app/App";
import { ErrorBoundary } from "./app/ErrorBoundary";
import { RendererReadySignal } from "./app/RendererReadySignal";
import { watchServiceWorkerUpdates } from "./app/serviceWorkerUpdates";
import { isDesktop } from "./desktop/detect";
import { installRendererLogBridge } from "./desktop/logMirror";
import "./index.css";

installRendererLogBridge();

if (!isDesktop && typeof navigator !== "undefined" && "serviceWorker" in navigator) {
  watchServiceWorkerUpdates();
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ErrorBoundary>
        <App />
        <RendererReadySignal />
      </ErrorBoundary>
    </StrictMode>,
  );
}
