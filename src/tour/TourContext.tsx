// The product tour's state inside the workspace frame: which step is current,
// starting by itself once for a user whose preferences say the tour was never
// completed, the operations of the card, the events it logs, and the window
// events that let screens open or close a dialog a step points into.

import type { SupabaseClient } from "@supabase/supabase-js";
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from "react";
import { useNavigate } from "react-router-dom";
import { useAuth } from "@/auth/AuthProvider";
import { isDesktop as pageIsDesktop } from "@/desktop/detect";
import { supabase } from "@/integrations/supabase/client";
import { useDesktopSeen } from "@/nudges/useDesktopSeen";
import { logOnboardingEvent } from "@/telemetry/clientEvents";
import {
  isTourDone,
  isTourStarted,
  markTourDone,
  markTourStarted,
  setActiveTourModalEvent,
  stepsInForce,
  TOUR_CLOSE_MODALS_EVENT,
  type TourStep,
  tourModalEvents,
} from "./tourSteps";

/**
 * Counted from the arrival of the preferences answer, not from mounting; a sign-out, a change of
 * user or an unmount within it cancels the start.
 */
export const TOUR_AUTO_START_DELAY_MS = 800;

/**
 * What the card and the screens read from the tour. `step` is null while the tour is not running,
 * but `stepIndex` keeps its last value after the end, so read it together with `active`.
 */
export interface TourContextValue {
  active: boolean;
  step: TourStep | null;
  stepIndex: number;
  totalSteps: number;
  start: () => void;
  next: () => void;
  prev: () => void;
  skip: () => void;
  finishToDesktop: () => void;
}

export const TourContext = createContext<TourContextValue | null>(null);

export function useTour(): TourContextValue {
  const value = useContext(TourContext);
  if (!value) throw new Error("useTour must be used within a TourProvider");
  return value;
}

/**
 * Unlike useTour this does not throw outside a provider: it answers false there, so a component
 * that also renders without the tour can call it.
 */
export function useIsTourActive(): boolean {
  return useContext(TourContext)?.active ?? false;
}

export type TourEventLogger = (event: string, meta: Record<string, unknown>, userId?: string | null) => void;

export interface TourProviderProps {
  workspaceSlug: string;
  children: ReactNode;
  client?: SupabaseClient;
  desktop?: boolean;
  /** Whether this web user has never opened the desktop app; read from the profile when not given. */
  needsDesktopApp?: boolean;
  /**
   * Keep the same function between renders: the step effects depend on it, so a new one logs the
   * current step as reached again.
   */
  logEvent?: TourEventLogger;
}

export function TourProvider({
  workspaceSlug,
  children,
  client = supabase,
  desktop = pageIsDesktop,
  needsDesktopApp: givenNeeds,
  logEvent = logOnboardingEvent,
}: TourProviderProps) {
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const navigate = useNavigate();
  // Web build, signed in, and the profile says the desktop app was never seen.
  const seen = useDesktopSeen(desktop || givenNeeds !== undefined ? null : userId, false, client);
  // A given value wins. Otherwise `seen` must be exactly false, so an answer that is not there yet
  // does not count as needing the app. When it turns true mid-tour, "get-desktop" takes the place
  // of "done" at the end of the list, which leaves the length and the current index valid.
  const needsDesktopApp = givenNeeds ?? (!desktop && !!userId && seen === false);
  const steps = useMemo(() => stepsInForce({ isDesktop: desktop, needsDesktopApp }), [desktop, needsDesktopApp]);
  const [active, setActive] = useState(false);
  const [stepIndex, setStepIndex] = useState(0);
  const checked = useRef(false);
  // The path the tour last navigated to, so that one step does not navigate twice.
  const lastRoute = useRef<string | null>(null);
  const step = active ? (steps[stepIndex] ?? null) : null;

  // Starting by itself: once per provider, on the first user it sees.
  useEffect(() => {
    if (!userId || checked.current) return;
    checked.current = true;
    // Either mark settles it without a query: done is kept in localStorage, started in
    // sessionStorage.
    if (isTourDone(userId) || isTourStarted(userId)) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    void client
      .from("user_preferences")
      .select("tour_completed")
      .eq("user_id", userId)
      .maybeSingle()
      .then(({ data, error }) => {
        if (error) {
          console.warn("[TourContext] failed to check tour_completed:", error.message);
          return;
        }
        // An explicit false is required. A user without a preferences row gives undefined here,
        // and the tour does not start for them.
        if (!live || (data as { tour_completed?: unknown } | null)?.tour_completed !== false) return;
        timer = setTimeout(() => {
          // The marks are read again because they can change during the 800 ms: a tour opened by
          // hand and skipped in that time has written the done mark, and must not open a second
          // time.
          if (!live || isTourDone(userId) || isTourStarted(userId)) return;
          // Written on opening rather than at the end, so a reload in the same tab does not start
          // the tour again while the stored preference is still false.
          markTourStarted(userId);
          setStepIndex(0);
          setActive(true);
        }, TOUR_AUTO_START_DELAY_MS);
      });
    // Covers both waits: `live` stops an answer still on its way from setting a timer, and
    // clearTimeout stops a timer already set.
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, [userId, client]);

  // The local mark comes first and does not wait for the server, so a failed upsert still keeps
  // the tour from starting by itself in this browser. The upsert creates the row when the user has
  // none. Without a user nothing is stored.
  const persistCompletion = useCallback(() => {
    if (!userId) return;
    markTourDone(userId);
    void client
      .from("user_preferences")
      .upsert({ user_id: userId, tour_completed: true }, { onConflict: "user_id" })
      .then(({ error }) => {
        if (error) console.warn("[TourContext] failed to persist tour_completed:", error.message);
      });
  }, [client, userId]);

  // Does not look at the marks, so a finished tour can be replayed. Clearing the last path lets a
  // step's route be navigated to again, even if the previous run ended on it.
  const start = useCallback(() => {
    lastRoute.current = null;
    setStepIndex(0);
    setActive(true);
  }, []);

  // On the last step this ends the tour: with 9 steps, index 8 gives 8 + 1 >= 9. The end is
  // decided here and not inside a state updater, because React may run an updater twice, which
  // would store and log twice.
  const next = useCallback(() => {
    if (stepIndex + 1 >= steps.length) {
      setActive(false);
      persistCompletion();
      logEvent("tour_completed", { total_steps: steps.length }, userId);
      return;
    }
    setStepIndex(stepIndex + 1);
  }, [stepIndex, steps.length, persistCompletion, logEvent, userId]);

  const prev = useCallback(() => setStepIndex((i) => Math.max(0, i - 1)), []);

  // Skipping is stored as completion too, so the tour does not come back by itself; the event
  // alone tells the two apart.
  const skip = useCallback(() => {
    logEvent("tour_abandoned", { step: steps[stepIndex]?.id, index: stepIndex, via: "skip" }, userId);
    setActive(false);
    persistCompletion();
  }, [logEvent, steps, stepIndex, userId, persistCompletion]);

  // Ends the tour from the desktop choice under the same event name as a normal finish, told apart
  // by `via`, then goes to the to-do screen with the query `get-desktop=1`.
  const finishToDesktop = useCallback(() => {
    logEvent("tour_completed", { total_steps: steps.length, via: "get_desktop" }, userId);
    setActive(false);
    persistCompletion();
    navigate(`/workspace/${workspaceSlug}/todos?get-desktop=1`);
  }, [logEvent, steps.length, userId, persistCompletion, navigate, workspaceSlug]);

  // Dialogs a step points into, and their closing when the step has none or the tour ends.
  const stepId = step?.id ?? null;
  // Tells a tour that has just ended from one that never ran, so the first inactive render sends
  // no close event.
  const wasActive = useRef(false);
  useEffect(() => {
    if (active && stepId) {
      const event = tourModalEvents[stepId] ?? null;
      // Set before the dispatch: window listeners run synchronously inside dispatchEvent, and one
      // that asks for the active event must already get this step's.
      setActiveTourModalEvent(event);
      window.dispatchEvent(new CustomEvent(event ?? TOUR_CLOSE_MODALS_EVENT));
    } else if (!active && wasActive.current) {
      setActiveTourModalEvent(null);
      window.dispatchEvent(new CustomEvent(TOUR_CLOSE_MODALS_EVENT));
    }
    wasActive.current = active;
  }, [active, stepId]);

  useEffect(() => {
    if (active && stepId) logEvent("tour_step_reached", { step: stepId, index: stepIndex }, userId);
  }, [active, stepId, stepIndex, logEvent, userId]);

  // The listener is replaced on each step, so it reports the step the user left on, and removed at
  // the end, so a finished tour is not logged as abandoned. No completion is stored here.
  useEffect(() => {
    if (!active || !stepId) return;
    const onUnload = () => logEvent("tour_abandoned", { step: stepId, index: stepIndex }, userId);
    window.addEventListener("beforeunload", onUnload);
    return () => window.removeEventListener("beforeunload", onUnload);
  }, [active, stepId, stepIndex, logEvent, userId]);

  const route = step?.route;
  useEffect(() => {
    if (!route || !workspaceSlug) return;
    const path = `/workspace/${workspaceSlug}/${route}`;
    // useNavigate can return a new function after a location change, which runs this effect again.
    // Without this check a user who moved to another screen during a step would be pulled back.
    if (path === lastRoute.current) return;
    lastRoute.current = path;
    navigate(path);
  }, [route, workspaceSlug, navigate]);

  const value = useMemo<TourContextValue>(
    () => ({ active, step, stepIndex, totalSteps: steps.length, start, next, prev, skip, finishToDesktop }),
    [active, step, stepIndex, steps.length, start, next, prev, skip, finishToDesktop],
  );
  return <TourContext.Provider value={value}>{children}</TourContext.Provider>;
}
