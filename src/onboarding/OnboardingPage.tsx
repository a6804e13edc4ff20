// `/onboarding`. In the desktop app: the quickstart, with its microphone step on
// macOS and a way out when it takes too long. In a browser: the download step,
// which waits until the account has been used from the desktop app.

import type { CSSProperties } from "react";
import { useCallback, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router-dom";
import { useAuth } from "@/auth/AuthProvider";
import { saveGoogleCalendarFromSignIn } from "@/auth/postSignIn";
import { bridge, desktopApp, isDesktop, reportDesktopEvent } from "@/desktop/detect";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { Icon } from "@/kit/Icon";
import { PermissionsGate } from "@/permissions/PermissionsGate";
import { DownloadDesktopStep } from "./DownloadDesktopStep";
import { runQuickstart } from "./quickstart";

/**
 * Counted from the page's mount, not from the start of the run: if the workspaces take 4 s to
 * load, the run has 6 s left before the slow screen.
 */
export const QUICKSTART_SLOW_MS = 10_000;

/**
 * The screen's background moves the window; controls inside must sit under `noDrag`, or the drag
 * region takes their clicks.
 */
const drag = { WebkitAppRegion: "drag" } as CSSProperties;
const noDrag = { WebkitAppRegion: "no-drag" } as CSSProperties;

/** The error's message (or the error as text), cut for a health event. */
export function failureMessage(err: unknown): string {
  // Anything can be thrown, including null or a plain object such as `{ message: "..." }`, so this
  // doesn't rely on `instanceof Error`.
  const message = (err as { message?: unknown } | null)?.message;
  // An empty or non-text message falls back to `String(err)`, and a text of 200 characters keeps
  // its first 160.
  return (typeof message === "string" && message ? message : String(err)).slice(0, 160);
}

export function OnboardingPage() {
  const { user, signOut } = useAuth();
  // The quickstart's hooks live in their own component, so this early return never changes the
  // order of hooks.
  if (!isDesktop) return user ? <DownloadDesktopStep userId={user.id} onSignOut={signOut} /> : null;
  return <DesktopQuickstart />;
}

function DesktopQuickstart() {
  const { user, workspaces, workspacesLoaded, activeWorkspace, setActiveWorkspace, signOut, refreshProfile } =
    useAuth();
  const navigate = useNavigate();
  const [micSlug, setMicSlug] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const [slow, setSlow] = useState(false);
  const started = useRef(false);
  // A ref, because the slow timer's effect runs once and its callback would otherwise see only the
  // first render's state.
  const settled = useRef({ mic: false, failed: false });

  // Replacing the history entry keeps Back from returning to onboarding.
  const go = useCallback((path: string) => navigate(path, { replace: true }), [navigate]);

  useEffect(() => {
    // The effect runs again when any dependency changes, such as a new workspace list. The ref,
    // set before the run begins, limits it to one run per mount.
    if (!user || !workspacesLoaded || started.current) return;
    started.current = true;
    // Off macOS, or without the bridge, this is undefined and the quickstart gets null for
    // `permissionStatus`.
    const macStatus = desktopApp?.platform === "darwin" ? bridge?.permissions?.status : undefined;
    runQuickstart({
      client: supabase,
      user,
      workspaces,
      activeWorkspace,
      setActiveWorkspace,
      navigate: go,
      report: reportDesktopEvent,
      permissionStatus: macStatus ? () => macStatus() : null,
      saveCalendar: (session, workspaceId) => saveGoogleCalendarFromSignIn(session, workspaceId),
      refreshProfile,
    }).then(
      (outcome) => {
        // Other outcomes change nothing here; the run was handed `go` to navigate by itself.
        if (outcome?.kind === "mic-step") {
          settled.current.mic = true;
          setMicSlug(outcome.slug);
        }
      },
      (err: unknown) => {
        reportDesktopEvent("root_stalled", { why: "onboarding_failed", message: failureMessage(err) }, "warn");
        settled.current.failed = true;
        setFailed(true);
      },
    );
  }, [user, workspacesLoaded, workspaces, activeWorkspace, setActiveWorkspace, go, refreshProfile]);

  useEffect(() => {
    const timer = setTimeout(() => {
      // This does not cancel the run. An outcome at 12 s still counts: `go` can leave the page, or
      // the microphone step replaces the slow screen.
      setSlow(true);
      // A run that failed has sent its own event, and one at the microphone step is waiting for
      // the user, so neither is reported as slow.
      if (!settled.current.mic && !settled.current.failed) {
        reportDesktopEvent("root_stalled", { why: "onboarding_slow" }, "warn");
      }
    }, QUICKSTART_SLOW_MS);
    return () => clearTimeout(timer);
  }, []);

  // Checked before `failed || slow`, so a user who spends more than 10 s on the microphone step is
  // not moved to the slow screen.
  if (micSlug) {
    const done = () => {
      reportDesktopEvent("mic_step_done", {}, "info");
      go(`/workspace/${micSlug}/todos`);
    };
    return (
      <main className="flex min-h-screen items-center justify-center bg-[#0b0b0d] p-6" style={drag}>
        <div style={noDrag} className="w-full max-w-sm">
          <PermissionsGate embedded onDone={done} />
        </div>
      </main>
    );
  }

  // A failure shows this at once, slowness after 10 s. Reloading clears the state and the
  // `started` ref, so the quickstart can run again.
  if (failed || slow) {
    return (
      <main className="flex min-h-screen flex-col items-center justify-center gap-4 p-8 text-center" style={drag}>
        <h1 className="text-xl font-semibold">Quorvane is taking longer than usual</h1>
        <div className="flex gap-3" style={noDrag}>
          <Button type="button" variant="outline" onClick={() => window.location.reload()}>
            Try again
          </Button>
          <Button type="button" onClick={() => void signOut()}>
            Sign out
          </Button>
        </div>
      </main>
    );
  }

  return (
    <main className="flex min-h-screen flex-col items-center justify-center gap-3" role="status">
      <Icon name="progress_activity" size={24} className="animate-spin" />
      <p className="text-sm text-muted-foreground">Getting Quorvane ready</p>
    </main>
  );
}
