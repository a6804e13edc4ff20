// The frame every workspace screen stands in. It binds the workspace slug of the
// address to the active workspace, draws the header and the routed screen, and
// mounts the work that runs while any workspace screen is open (meeting
// reminders, the capture hooks, screen tracking), the dock and the product tour.
// Moving between workspace screens keeps the frame, so these live across screen
// changes.

import type { CSSProperties } from "react";
import { useEffect, useRef } from "react";
import { Navigate, Outlet, useLocation, useParams } from "react-router-dom";
import { Deferred, lazyScreen } from "@/app/lazyScreen";
import { RootStallNotice } from "@/app/RootRedirect";
import { screenPath } from "@/shell/nav/currentAddress";
import { useAuth } from "@/auth/AuthProvider";
import { type DesktopApp, desktopApp as detectedDesktopApp } from "@/desktop/detect";
import { UpdateReadyChip } from "@/desktop/UpdateReadyChip";
import { PageHeaderProvider, usePageHeader } from "@/features/pageHeader";
import { Icon } from "@/kit/Icon";
import { TooltipProvider } from "@/kit/tooltip";
import { useAdhocCaptureListener } from "@/meetings/adhocCapture";
import { useCalendarAutoCapture } from "@/meetings/calendarAutoCapture";
import { useTranscriptProcessingTriggers } from "@/meetings/processingTriggers";
import { GetDesktopAppButton } from "@/nudges/GetDesktopAppButton";
import { PermissionsBanner } from "@/permissions/PermissionsBanner";
import { useScreenTracking } from "@/telemetry/useScreenTracking";
import { TourProvider } from "@/tour/TourContext";
import { TourOverlay } from "@/tour/TourOverlay";
import { BottomNav } from "./nav/BottomNav";
import { NotificationsBell } from "./notifications/NotificationsBell";
import { ProfileMenu } from "./ProfileMenu";
import { useMeetingReminders } from "./reminders/useMeetingReminders";
import { SupportChatMount } from "@/support/SupportChatMount";
import { SupportChatEdgeTab } from "./SupportChatEdgeTab";

// Drawn only on the calendar screens: other screens never load its dialog and calendar store.
const HeaderCreateEventButton = lazyScreen(
  () => import("@/calendar/HeaderCreateEventButton"),
  "HeaderCreateEventButton",
);

/** Screens whose header offers "Create Event". */
export function showsCreateEvent(path: string): boolean {
  return /\/(calendar|scheduling)(\/|\?|$)/.test(screenPath(path));
}

/** Lets a press reach the controls inside the desktop window's drag handle. */
const noDrag = { WebkitAppRegion: "no-drag" } as CSSProperties;
const drag = { WebkitAppRegion: "drag" } as CSSProperties;

export function AppLayout({ desktop = detectedDesktopApp }: { desktop?: DesktopApp | null }) {
  // Background work, mounted before the gates below so that it also runs while the frame loads.
  useMeetingReminders();
  useAdhocCaptureListener();
  useCalendarAutoCapture();
  useScreenTracking();
  useTranscriptProcessingTriggers();

  const { slug } = useParams<{ slug: string }>();
  const location = useLocation();
  const { workspaces, workspacesLoaded, activeWorkspace, setActiveWorkspace, isLoading } = useAuth();
  const { title, back } = usePageHeader();
  const frameWorkspace = workspaces.find((w) => w.slug === slug) ?? null;

  const frameId = frameWorkspace?.id ?? null;
  const activeId = activeWorkspace?.id ?? null;
  // The frame whose workspace was last made the active one (or found to be it already).
  const followedFrame = useRef<string | null>(null);
  // Only the two ids decide; the records themselves change identity on every load.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => {
    if (!frameWorkspace || !activeId) return;
    // The frame's address leads only when it moves to another workspace. A workspace chosen in a
    // menu is made active while the address still names the one left, and the address follows:
    // taking the old one back then would turn every screen to the workspace just left (its rows
    // read, its channels joined) and then to the chosen one again.
    if (followedFrame.current === frameId) return;
    followedFrame.current = frameId;
    if (frameId !== activeId) void setActiveWorkspace(frameWorkspace);
  }, [frameId, activeId]);

  if (isLoading) return null;
  // The workspaces could not be read (the backend unreachable as the page loaded): nothing reads them
  // again by itself, so after a while the frame says so and offers to try again, as the root does.
  if (!workspacesLoaded) return <RootStallNotice why="workspaces_not_loaded" />;
  if (workspaces.length === 0) return <Navigate to="/onboarding" replace />;
  if (!frameWorkspace && activeWorkspace) return <Navigate to={`/workspace/${activeWorkspace.slug}/todos`} replace />;

  const platform = desktop?.platform;
  const workspaceSlug = slug || activeWorkspace?.slug || "";
  return (
    <TourProvider workspaceSlug={workspaceSlug}>
      <TooltipProvider>
        <div className="flex h-screen w-full flex-col overflow-hidden" data-workspace-slug={workspaceSlug}>
          <header
            className="relative z-20 flex h-12 shrink-0 items-center justify-between gap-2 border-b px-3"
            style={{
              ...(desktop ? drag : {}),
              paddingLeft: platform === "darwin" ? 80 : undefined,
              paddingRight: platform === "win32" ? 8 : 16,
            }}
          >
            <div className="flex min-w-0 items-center gap-2" style={desktop ? noDrag : undefined}>
              {back ? (
                <button
                  type="button"
                  aria-label="Back"
                  className="flex items-center gap-1 text-sm"
                  onClick={() => back.onClick()}
                >
                  <Icon name="chevron_left" size={18} />
                  Back
                </button>
              ) : title ? (
                <h1 className="truncate text-sm font-semibold">{title}</h1>
              ) : null}
            </div>
            <div className="flex shrink-0 items-center gap-2" style={desktop ? noDrag : undefined}>
              <UpdateReadyChip />
              <GetDesktopAppButton />
              {showsCreateEvent(location.pathname) ? <Deferred of={HeaderCreateEventButton} /> : null}
              <NotificationsBell />
              <ProfileMenu />
            </div>
          </header>
          <PermissionsBanner />
          <main className="relative min-h-0 flex-1 overflow-hidden">
            <Outlet />
          </main>
          <div
            className="pointer-events-none fixed inset-x-0 bottom-0 z-50 flex justify-center"
            data-tour="bottom-nav-strip"
          >
            <BottomNav workspaceSlug={workspaceSlug} />
          </div>
          <SupportChatEdgeTab />
          <SupportChatMount />
          <TourOverlay />
        </div>
      </TooltipProvider>
    </TourProvider>
  );
}

/** The element of `/workspace/:slug`: the page header context around the frame. */
export function WorkspaceShell() {
  return (
    <PageHeaderProvider>
      <AppLayout />
    </PageHeaderProvider>
  );
}
