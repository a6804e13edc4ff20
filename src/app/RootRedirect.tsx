// The element of `/`: sends a signed-in user to onboarding or into the active
// workspace, and tells them when the decision stalls.

import type { SupabaseClient } from "@supabase/supabase-js";
import { useEffect, useRef, useState } from "react";
import { Navigate, useParams } from "react-router-dom";
import { useAuth } from "@/auth/AuthProvider";
import { isDesktop, reportDesktopEvent } from "@/desktop/detect";
import { supabase } from "@/integrations/supabase/client";
import { Button } from "@/kit/button";
import { useLeadOn } from "./leadOn";

export type StallReason = "auth_loading" | "prefs_check" | "workspaces_not_loaded";

export const STALL_NOTICE_MS = 8_000;
export const ONBOARDED_GRACE_MS = 2_000;

export interface OnboardingState {
  done: boolean;
  needed: boolean;
}

/** Reads the onboarding flag (and, in a browser, whether the desktop app was used). Failed reads count as absent. */
export async function readOnboardingState(
  userId: string,
  desktop: boolean = isDesktop,
  client: SupabaseClient = supabase,
): Promise<OnboardingState> {
  let flag: boolean | null = null;
  try {
    const { data } = await client
      .from("user_preferences")
      .select("onboarding_completed")
      .eq("user_id", userId)
      .maybeSingle();
    const value = (data as { onboarding_completed?: unknown } | null)?.onboarding_completed;
    flag = typeof value === "boolean" ? value : null;
  } catch {
    flag = null;
  }
  let desktopUsed = false;
  if (!desktop && flag === false) {
    try {
      const { data } = await client.from("profiles").select("desktop_seen_at").eq("id", userId).maybeSingle();
      const seen = (data as { desktop_seen_at?: unknown } | null)?.desktop_seen_at;
      desktopUsed = seen !== null && seen !== undefined && seen !== "";
    } catch {
      desktopUsed = false;
    }
  }
  return { done: flag === true || desktopUsed, needed: flag === false && !desktopUsed };
}

export function RootStallNotice({ why }: { why: StallReason }) {
  const { signOut } = useAuth();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    setShown(false);
    const timer = setTimeout(() => {
      reportDesktopEvent("root_stalled", { why }, "warn");
      setShown(true);
    }, STALL_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [why]);
  if (!shown) return null;
  return (
    <div className="fixed inset-0 flex flex-col items-center justify-center gap-4 p-8 text-center">
      <h1 className="text-xl font-semibold">Quorvane is taking longer than usual</h1>
      <p className="max-w-md text-muted-foreground">
        Your connection may be slow. You can try again, or sign out and back in.
      </p>
      <div className="flex gap-3">
        <Button type="button" variant="outline" onClick={() => window.location.reload()}>
          Try again
        </Button>
        <Button type="button" onClick={() => void signOut()}>
          Sign out
        </Button>
      </div>
    </div>
  );
}

/** Leads from the root to `to`, unless the window has left the root meanwhile (see `useLeadOn`). */
function LeaveRoot({ to }: { to: string }) {
  const leadOn = useLeadOn();
  useEffect(() => leadOn(to), [leadOn, to]);
  return null;
}

export function RootRedirect({
  readState = readOnboardingState,
}: {
  readState?: (userId: string) => Promise<OnboardingState>;
}) {
  const { user, workspaces, workspacesLoaded, activeWorkspace, isLoading } = useAuth();
  const [prefsLoading, setPrefsLoading] = useState(true);
  const [onboarding, setOnboarding] = useState<OnboardingState>({ done: false, needed: false });
  const [graceOver, setGraceOver] = useState(false);
  const readRef = useRef(readState);
  readRef.current = readState;
  const userId = user?.id ?? null;

  useEffect(() => {
    if (!userId) {
      setPrefsLoading(false);
      return;
    }
    let gone = false;
    setPrefsLoading(true);
    readRef
      .current(userId)
      .catch(() => ({ done: false, needed: false }))
      .then((state) => {
        if (gone) return;
        setOnboarding(state);
        setPrefsLoading(false);
      });
    return () => {
      gone = true;
    };
  }, [userId]);

  useEffect(() => {
    const timer = setTimeout(() => setGraceOver(true), ONBOARDED_GRACE_MS);
    return () => clearTimeout(timer);
  }, []);

  if (isLoading || prefsLoading) return <RootStallNotice why={isLoading ? "auth_loading" : "prefs_check"} />;
  if (!workspacesLoaded) return <RootStallNotice why="workspaces_not_loaded" />;
  if (onboarding.needed) return <LeaveRoot to="/onboarding" />;
  if (workspaces.length > 0 && activeWorkspace) return <LeaveRoot to={`/workspace/${activeWorkspace.slug}/todos`} />;
  if (onboarding.done && workspaces.length === 0 && !graceOver) return null;
  return <LeaveRoot to="/onboarding" />;
}

/**
 * The element of `/settings` and `/settings/:section` on the desktop, where a settings link
 * (`quorvane://settings/<section>`) that arrives outside a workspace's screens lands: it opens
 * that section in the active workspace, or leaves for the root, which picks onboarding or a
 * workspace, when there is none.
 */
export function SettingsLinkRedirect() {
  const { section } = useParams();
  const { workspacesLoaded, activeWorkspace, isLoading } = useAuth();
  if (isLoading || !workspacesLoaded) return null;
  if (!activeWorkspace) return <Navigate to="/" replace />;
  const to = `/workspace/${encodeURIComponent(activeWorkspace.slug)}/settings`;
  return <Navigate to={section ? `${to}/${encodeURIComponent(section)}` : to} replace />;
}
