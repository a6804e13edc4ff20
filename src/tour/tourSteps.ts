// The steps of the product tour over the dock, in order, and which of them are
// in force for this build and this user.

import { hideAssistantTourStep, isFeatureHidden } from "@/features/hiddenFeatures";

export type TourAccent = "app-todolist" | "app-project" | "app-notes" | "app-calendar" | "foreground" | "app-brand";

export interface TourSkipContext {
  isDesktop: boolean;
  needsDesktopApp: boolean;
}

/**
 * One card of the tour. `id` also keys the dialog events and goes into the logged events, so
 * renaming one changes both.
 */
export interface TourStep {
  id: string;
  title: string;
  body: string;
  icon: string;
  accent?: TourAccent;
  /**
   * The value of a `data-tour` attribute in the page. Without it the card stands in the middle at
   * once; a value starting with "nav-" lifts the tour's layer above the dock.
   */
  target?: string;
  /**
   * True leaves the step out of the list, so it counts neither in the dots nor in the total.
   */
  skip?: (ctx: TourSkipContext) => boolean;
  /**
   * Replaces Skip and Next with "Continue here" and "Get the desktop app".
   */
  desktopChoice?: boolean;
  /**
   * The part of the path after the workspace's slug. A step without one leaves the user on the
   * current screen.
   */
  route?: string;
  targetInModal?: boolean;
  /**
   * Followed only when `targetInModal` is set; once found, the card stands beside it rather than
   * by `target`.
   */
  modalTarget?: string;
}

/**
 * Decides which closing step is shown: "get-desktop" when true, "done" when false. Their skips are
 * exact opposites, so a list holds one of them and never both.
 */
export const isDesktopNeeded = ({ isDesktop, needsDesktopApp }: TourSkipContext) => !isDesktop && needsDesktopApp;

type Hidden = (key: string) => boolean;

/** The full table; bodies that depend on the hidden-feature set are worked out here. */
export function tourSteps(hidden: Hidden = isFeatureHidden, hideAssistant = hideAssistantTourStep): TourStep[] {
  return [
    {
      id: "welcome",
      title: "Welcome to Quorvane",
      body:
        hidden("email") || hidden("board")
          ? "Your calls, notes and to-dos in one place. Here is a quick look at the bar at the bottom."
          : "Your calls, email and projects in one place. Here is a quick look at the bar at the bottom.",
      icon: "rocket_launch",
    },
    {
      id: "nav-todos",
      title: "Your to-do list",
      body: hidden("email")
        ? "Everything you need to do, in one place: from your calls and what you add yourself."
        : "Everything you need to do, in one place: from your calls, your email and what you add yourself.",
      icon: "checklist",
      accent: "app-todolist",
      target: "nav-todos",
    },
    {
      id: "nav-notes",
      title: "Your notes",
      body:
        hidden("brief") || hidden("board")
          ? "All your meetings land here, with your personal notes."
          : "All your meetings land here, with your personal notes and briefs. Anything not tied to a project goes here too.",
      icon: "sticky_note_2",
      accent: "app-notes",
      target: "nav-notes",
    },
    {
      id: "nav-board",
      title: "Your projects",
      body: "Create a project for each client. Its brief, board and files live together here.",
      icon: "view_kanban",
      accent: "app-project",
      target: "nav-board",
      // Reads the `hidden` function passed to tourSteps and not the context, so a caller's own set
      // governs texts and steps alike.
      skip: () => hidden("board"),
    },
    {
      id: "nav-scope",
      title: "Scope creep, caught",
      body: "When a client changes the scope of your project, Quorvane catches it and tells you. You are protected against unwanted revisions.",
      icon: "scope_creep",
      accent: "app-project",
      target: "nav-scope",
      skip: () => hidden("scope"),
    },
    {
      id: "nav-calendar",
      title: "Your calendar",
      body: "All your events, meetings and public holidays in one view.",
      icon: "calendar_today",
      accent: "app-calendar",
      target: "nav-calendar",
    },
    {
      id: "nav-scheduling",
      title: "Your booking links",
      body: "Share one link. People pick a free time and it lands on your calendar.",
      icon: "event_available",
      accent: "app-calendar",
      target: "nav-scheduling",
    },
    {
      id: "agent",
      title: "Ask me something",
      body:
        hidden("board") || hidden("email")
          ? "Your assistant can do anything you can do in Quorvane: find what was said in a call, add to-dos, schedule a meeting. Just ask."
          : "Your assistant can do anything you can do in Quorvane: find what was said in a call, add to-dos, draft a reply, update a project. Just ask.",
      icon: "auto_awesome",
      target: "nav-chat",
      skip: () => hideAssistant,
    },
    {
      id: "get-desktop",
      title: "Get the desktop app, or continue here",
      body: "The desktop app takes notes on your Zoom, Meet and Teams calls by itself. Everything else works right here in your browser.",
      icon: "download",
      accent: "app-calendar",
      target: "get-desktop-app",
      desktopChoice: true,
      skip: (ctx) => !isDesktopNeeded(ctx),
    },
    {
      id: "done",
      title: "You're all set",
      body: 'Replay this tour anytime from your profile menu: "Take a tour".',
      icon: "check_circle",
      skip: isDesktopNeeded,
    },
  ];
}

/**
 * An argument left out arrives as undefined, so the defaults of tourSteps apply. The table has ten
 * steps; with nothing hidden, one of the two closing steps drops out and nine remain. Order is
 * kept.
 */
export function stepsInForce(ctx: TourSkipContext, hidden?: Hidden, hideAssistant?: boolean): TourStep[] {
  return tourSteps(hidden, hideAssistant).filter((step) => !step.skip?.(ctx));
}

/** Dialogs a step points into, by step id: the window event that opens each. */
export const tourModalEvents: Readonly<Record<string, string>> = {
  "brief-choose": "qv:tour-open-new-note-modal",
  "brief-paste": "qv:tour-open-new-brief-modal",
};
/**
 * Sent when a step has no dialog of its own, and once more when the tour ends.
 */
export const TOUR_CLOSE_MODALS_EVENT = "qv:tour-close-modals";

/**
 * Kept at module level, so code outside the provider's React tree can read it. The provider sets
 * it on each step and clears it at the end.
 */
let activeModalEvent: string | null = null;
export function getActiveTourModalEvent(): string | null {
  return activeModalEvent;
}
export function setActiveTourModalEvent(value: string | null): void {
  activeModalEvent = value;
}

/** A dialog adds this while the tour is active: its children take no pointer input and its close button hides. */
export const tourInModalClass = "qv-tour-in-modal [&_*]:pointer-events-none [&>button:last-child]:hidden";

/**
 * The user's id is part of the key, so two accounts in one browser keep separate marks.
 */
const doneKey = (userId: string) => `qv-tour-done-${userId}`;
const startedKey = (userId: string) => `qv-tour-started-${userId}`;

/**
 * The storage comes as a function because merely touching localStorage can throw when the browser
 * blocks it; called here, that happens inside the try. A mark that cannot be read counts as
 * absent.
 */
function readMark(storage: () => Storage, key: string): boolean {
  try {
    return storage().getItem(key) === "1";
  } catch {
    return false;
  }
}
function setMark(storage: () => Storage, key: string): void {
  try {
    storage().setItem(key, "1");
  } catch {
    // Storage that cannot be written counts as no mark.
  }
}

export const isTourDone = (userId: string) => readMark(() => localStorage, doneKey(userId));
export const markTourDone = (userId: string) => setMark(() => localStorage, doneKey(userId));
/**
 * sessionStorage lasts as long as the tab, so a tour started but not finished may start by itself
 * again in a new tab, while the done mark in localStorage outlives the tab.
 */
export const isTourStarted = (userId: string) => readMark(() => sessionStorage, startedKey(userId));
export const markTourStarted = (userId: string) => setMark(() => sessionStorage, startedKey(userId));
