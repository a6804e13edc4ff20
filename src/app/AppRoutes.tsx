// The route table. Each screen adds its route here when it lands; paths are the
// same with hash routes (desktop) and path routes (browser).

import { Navigate, Route, Routes, useParams } from "react-router-dom";
import { RequireAuth } from "@/auth/AuthProvider";
import CapturePillPage from "@/capture/CapturePillPage";
import { isDesktop } from "@/desktop/detect";
import { MeetingNoteScreen } from "@/meetings/MeetingNoteScreen";
import { WorkspaceShell } from "@/shell/AppLayout";
import TodosPage from "@/todos/TodosPage";
import {
  DesktopAuthCallbackPage,
  DesktopLoginPage,
  OAuthConsentPage,
  OpenInAppPage,
  ResetPasswordPage,
  SignInPage,
} from "@/signin";
import { NotFoundPage } from "./pages";
import { RootRedirect } from "./RootRedirect";

/**
 * Sends a workspace address without a screen to the workspace's to-do list. The target is absolute:
 * a relative one, resolved against an unknown child path, lands on another unknown path and redirects
 * again without end.
 */
function WorkspaceHome() {
  const { slug = "" } = useParams();
  return <Navigate to={`/workspace/${encodeURIComponent(slug)}/todos`} replace />;
}

export function AppRoutes({ desktop = isDesktop }: { desktop?: boolean }) {
  return (
    <Routes>
      <Route path="/auth" element={<SignInPage />} />
      <Route path="/auth/desktop" element={<DesktopLoginPage />} />
      <Route path="/auth/desktop-callback" element={<DesktopAuthCallbackPage />} />
      <Route path="/open" element={<OpenInAppPage />} />
      <Route path="/oauth/consent" element={<OAuthConsentPage />} />
      <Route path="/reset-password" element={<ResetPasswordPage />} />
      <Route path="/demo" element={<Navigate to="/auth" replace />} />
      <Route path="/capture-pill" element={<CapturePillPage />} />
      <Route
        path="/"
        element={
          <RequireAuth>
            <RootRedirect />
          </RequireAuth>
        }
      />
      {/*
        Until the onboarding lands, it ends on the plain not-found page. On the desktop the catch-all below sends unknown paths to "/", which
        would send a signed-in user straight back to them: these routes keep that from looping.
      */}
      <Route
        path="/onboarding"
        element={
          <RequireAuth>
            <NotFoundPage />
          </RequireAuth>
        }
      />
      <Route
        path="/workspace/:slug"
        element={
          <RequireAuth>
            <WorkspaceShell />
          </RequireAuth>
        }
      >
        <Route index element={<WorkspaceHome />} />
        <Route path="todos" element={<TodosPage />} />
        <Route path="notes" element={<MeetingNoteScreen />} />
        <Route path="*" element={<WorkspaceHome />} />
      </Route>
      <Route path="*" element={desktop ? <Navigate to="/" replace /> : <NotFoundPage />} />
    </Routes>
  );
}
