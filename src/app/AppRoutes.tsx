// The route table. Each screen adds its route here when it lands, as a lazy screen
// (its own chunk, loaded when the route is first opened); paths are the same with
// hash routes (desktop) and path routes (browser).

import { Navigate, Route, Routes, useParams } from "react-router-dom";
import { RequireAuth } from "@/auth/AuthProvider";
import { isDesktop } from "@/desktop/detect";
import { lazyScreen, Screen } from "./lazyScreen";
import { NotFoundPage } from "./pages";
import { RootRedirect, SettingsLinkRedirect } from "./RootRedirect";
// Read at page load, before the reset page's chunk arrives (the backend client clears the link's fragment).
import "@/signin/recoveryLink";

/**
 * The second argument names the export to take from the module, so renaming a page's export means
 * changing its text here too. These constants stand at module level because a component created
 * during a render would have a new identity each time, and React would remount the screen and drop
 * its state.
 */
const SignInPage = lazyScreen(() => import("@/signin/SignInPage"), "SignInPage");
const DesktopLoginPage = lazyScreen(() => import("@/signin/DesktopLoginPage"), "DesktopLoginPage");
const DesktopAuthCallbackPage = lazyScreen(() => import("@/signin/DesktopAuthCallbackPage"), "DesktopAuthCallbackPage");
const OpenInAppPage = lazyScreen(() => import("@/signin/OpenInAppPage"), "OpenInAppPage");
const OAuthConsentPage = lazyScreen(() => import("@/signin/OAuthConsentPage"), "OAuthConsentPage");
const ResetPasswordPage = lazyScreen(() => import("@/signin/ResetPasswordPage"), "ResetPasswordPage");
const CapturePillPage = lazyScreen(() => import("@/capture/CapturePillPage"), "CapturePillPage");
const DictateOverlayPage = lazyScreen(() => import("@/dictation/DictateOverlayPage"), "default");
/**
 * Parent of the nested workspace routes: it stays mounted while the child route changes, and the
 * child appears where the shell places the router's outlet.
 */
const WorkspaceShell = lazyScreen(() => import("@/shell/AppLayout"), "WorkspaceShell");
const NotesPage = lazyScreen(() => import("@/notes/NotesPage"), "NotesPage");
const OnboardingPage = lazyScreen(() => import("@/onboarding/OnboardingPage"), "OnboardingPage");
const TodosPage = lazyScreen(() => import("@/todos/TodosPage"), "default");
const CalendarPage = lazyScreen(() => import("@/calendar/CalendarPage"), "CalendarPage");
const SchedulingPage = lazyScreen(() => import("@/scheduling/SchedulingPage"), "SchedulingPage");
const DictationScreen = lazyScreen(() => import("@/dictation/DictationScreen"), "default");
const SettingsPage = lazyScreen(() => import("@/settings/SettingsPage"), "SettingsPage");
/**
 * Serves three depths: apps, apps/:section and apps/:section/:sub. The old downloads address under
 * settings also ends here, with section "email" and sub "settings".
 */
const AppsPage = lazyScreen(() => import("@/apps/AppsPage"), "AppsPage");
const RecapsPage = lazyScreen(() => import("@/mail/RecapsPage"), "RecapsPage");
const ContactsPage = lazyScreen(() => import("@/contacts/ContactsPage"), "ContactsPage");
/**
 * Reached by two addresses, /shared/note/:token and /note/:token, which pass the same parameter
 * name.
 */
const SharedNotePage = lazyScreen(() => import("@/sharing/SharedNotePage"), "SharedNotePage");
const AdminConsolePage = lazyScreen(() => import("@/admin/AdminConsolePage"), "AdminConsolePage");
const GtmCommandCenterPage = lazyScreen(() => import("@/gtm/GtmCommandCenterPage"), "GtmCommandCenterPage");
const AgentDevConsolePage = lazyScreen(() => import("@/devconsole/AgentDevConsolePage"), "AgentDevConsolePage");
const AssistantPreviewPage = lazyScreen(
  () => import("@/devconsole/preview/AssistantPreviewPage"),
  "AssistantPreviewPage",
);
const AssistantLivePage = lazyScreen(() => import("@/devconsole/preview/AssistantLivePage"), "AssistantLivePage");
const BlogCmsPage = lazyScreen(() => import("@/blog/BlogCmsPage"), "BlogCmsPage");
const BlogPublicPage = lazyScreen(() => import("@/blog/BlogPublicPage"), "BlogPublicPage");
const BookingPage = lazyScreen(() => import("@/booking/BookingPage"), "BookingPage");
/**
 * Listed in both the framed table and the browser table, so a change to its path patterns has to
 * be made in both.
 */
const HandleBookingPage = lazyScreen(() => import("@/booking/HandleBookingPage"), "HandleBookingPage");
const BoardPage = lazyScreen(() => import("@/projects/BoardPage"), "BoardPage");
const SharedProjectPage = lazyScreen(() => import("@/projects/public/SharedProjectPage"), "SharedProjectPage");
const SharedCardPage = lazyScreen(() => import("@/projects/public/SharedCardPage"), "SharedCardPage");
const ProjectSettingsPage = lazyScreen(() => import("@/projects/settings/ProjectSettingsPage"), "ProjectSettingsPage");
/**
 * Drawn inside the workspace shell, with or without an alertId. ScopeAlertPage below has its own
 * top-level address, outside the shell, and reads its parameter as id.
 */
const ScopePage = lazyScreen(() => import("@/projects/scope/ScopePage"), "ScopePage");
const ScopeAlertPage = lazyScreen(() => import("@/projects/scope/ScopeAlertPage"), "ScopeAlertPage");

/**
 * Sends a workspace address without a screen to the workspace's to-do list. The target is absolute:
 * a relative one, resolved against an unknown child path, lands on another unknown path and redirects
 * again without end.
 */
function WorkspaceHome() {
  // The router hands over the slug decoded, so it has to be encoded again for the target: "a%20b"
  // arrives as "a b" and goes back as "a%20b". Left decoded, a slash or question mark in it would
  // change the path.
  const { slug = "" } = useParams();
  // With replace, the unknown address leaves the history; otherwise Back would return to it and be
  // redirected forward again.
  return <Navigate to={`/workspace/${encodeURIComponent(slug)}/todos`} replace />;
}

/** Inside another site's frame only the booking pages draw (the embeds); nothing else of the app. */
function FramedRoutes() {
  // Patterns here match by shape alone. Inside a frame /auth is read as a handle named "auth" and
  // leads to the booking page, not to sign-in. The root and unlisted paths of three or more
  // segments reach NotFoundPage.
  return (
    <Routes>
      <Route path="/book/:slug" element={<Screen of={BookingPage} />} />
      <Route path="/:handle" element={<Screen of={HandleBookingPage} />} />
      <Route path="/:handle/:slotSlug" element={<Screen of={HandleBookingPage} />} />
      <Route path="*" element={<NotFoundPage />} />
    </Routes>
  );
}

function inFrame(): boolean {
  try {
    // The two are the same object only in a top-level window; in a frame, top is the outermost
    // page.
    return window.self !== window.top;
  } catch {
    // A check that throws counts as framed, so the doubtful case gets the smaller set of routes.
    return true;
  }
}

/**
 * The desktop flag decides four things: whether the frame check runs, whether /settings links
 * exist, whether handle addresses exist, and where an unknown address goes. It is a parameter so
 * that a caller can draw either table whatever the platform.
 */
export function AppRoutes({ desktop = isDesktop }: { desktop?: boolean }) {
  // Runs before the full table is built, so a framed browser page mounts none of its routes. The
  // desktop app skips the check.
  if (!desktop && inFrame()) return <FramedRoutes />;
  // React Router ranks matches by how specific they are, not by order: /auth wins over /:handle,
  // and settings/downloads over settings/:section although it is listed later. A new one-segment
  // path here therefore hides a booking handle of the same name. The downloads redirect needs
  // relative="path" so that each ".." drops one URL segment: /workspace/acme/settings/downloads
  // becomes /workspace/acme/apps/email/settings. By default ".." climbs the route tree, and two
  // steps would lose the workspace. Unknown addresses go to "/" on the desktop and to NotFoundPage
  // in a browser.
  return (
    <Routes>
      <Route path="/auth" element={<Screen of={SignInPage} />} />
      <Route path="/auth/desktop" element={<Screen of={DesktopLoginPage} />} />
      <Route path="/auth/desktop-callback" element={<Screen of={DesktopAuthCallbackPage} />} />
      <Route path="/open" element={<Screen of={OpenInAppPage} />} />
      <Route path="/oauth/consent" element={<Screen of={OAuthConsentPage} />} />
      <Route path="/reset-password" element={<Screen of={ResetPasswordPage} />} />
      <Route path="/demo" element={<Navigate to="/auth" replace />} />
      <Route path="/capture-pill" element={<Screen of={CapturePillPage} />} />
      <Route path="/dictate-overlay" element={<Screen of={DictateOverlayPage} />} />
      <Route path="/shared/note/:token" element={<Screen of={SharedNotePage} />} />
      <Route path="/note/:token" element={<Screen of={SharedNotePage} />} />
      <Route path="/admin" element={<Screen of={AdminConsolePage} />} />
      <Route path="/dev" element={<Screen of={AgentDevConsolePage} />} />
      <Route path="/cms" element={<Screen of={BlogCmsPage} />} />
      <Route path="/gtm" element={<Screen of={GtmCommandCenterPage} />} />
      <Route path="/vantolo-preview" element={<Screen of={AssistantPreviewPage} />} />
      <Route path="/vantolo-live" element={<Screen of={AssistantLivePage} />} />
      <Route path="/blog" element={<Screen of={BlogPublicPage} />} />
      <Route path="/blog/:slug" element={<Screen of={BlogPublicPage} />} />
      <Route path="/book/:slug" element={<Screen of={BookingPage} />} />
      <Route path="/shared/project/:token" element={<Screen of={SharedProjectPage} />} />
      <Route path="/shared/card/:token" element={<Screen of={SharedCardPage} />} />
      <Route
        path="/scope-alert/:id"
        element={
          <RequireAuth>
            <Screen of={ScopeAlertPage} />
          </RequireAuth>
        }
      />
      <Route
        path="/"
        element={
          <RequireAuth>
            <RootRedirect />
          </RequireAuth>
        }
      />
      <Route
        path="/onboarding"
        element={
          <RequireAuth>
            <Screen of={OnboardingPage} />
          </RequireAuth>
        }
      />
      <Route
        path="/workspace/:slug"
        element={
          <RequireAuth>
            <Screen of={WorkspaceShell} />
          </RequireAuth>
        }
      >
        <Route index element={<WorkspaceHome />} />
        <Route path="todos" element={<Screen of={TodosPage} />} />
        <Route path="notes" element={<Screen of={NotesPage} />} />
        <Route path="calendar" element={<Screen of={CalendarPage} />} />
        <Route path="scheduling" element={<Screen of={SchedulingPage} />} />
        <Route path="dictation" element={<Screen of={DictationScreen} />} />
        <Route path="settings" element={<Screen of={SettingsPage} />} />
        <Route path="settings/:section" element={<Screen of={SettingsPage} />} />
        <Route path="apps" element={<Screen of={AppsPage} />} />
        <Route path="apps/:section" element={<Screen of={AppsPage} />} />
        <Route path="apps/:section/:sub" element={<Screen of={AppsPage} />} />
        <Route path="board" element={<Screen of={BoardPage} />} />
        <Route path="project/:projectId/settings" element={<Screen of={ProjectSettingsPage} />} />
        <Route path="project/:projectId/settings/:section" element={<Screen of={ProjectSettingsPage} />} />
        <Route path="recaps" element={<Screen of={RecapsPage} />} />
        <Route path="contacts" element={<Screen of={ContactsPage} />} />
        <Route
          path="settings/downloads"
          element={<Navigate to="../../apps/email/settings" relative="path" replace />}
        />
        <Route path="scope" element={<Screen of={ScopePage} />} />
        <Route path="scope/:alertId" element={<Screen of={ScopePage} />} />
        <Route path="*" element={<WorkspaceHome />} />
      </Route>
      {desktop &&
        ["/settings", "/settings/:section"].map((path) => (
          <Route
            key={path}
            path={path}
            element={
              <RequireAuth>
                <SettingsLinkRedirect />
              </RequireAuth>
            }
          />
        ))}
      {!desktop && <Route path="/:handle" element={<Screen of={HandleBookingPage} />} />}
      {!desktop && <Route path="/:handle/:slotSlug" element={<Screen of={HandleBookingPage} />} />}
      <Route path="*" element={desktop ? <Navigate to="/" replace /> : <NotFoundPage />} />
    </Routes>
  );
}
