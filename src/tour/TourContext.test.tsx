// @vitest-environment node
// The product tour against the local backend: which steps are in force, the
// automatic start for a new user, the card's buttons, the completion mark in
// the backend and on the device, and the abandon/complete events it logs.

import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";

// Vitest runs this block before the static imports below are evaluated, and the await holds them
// back until the page globals exist. Testing Library and the components would otherwise load in
// plain Node with no document.
await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
  // The overlay needs more of the page than the shared helper puts on the global object.
  const g = globalThis as unknown as Record<string, unknown> & { window: Record<string, unknown> };
  // Own property names include the non-enumerable ones, which a for-in loop would miss. Names Node
  // already defines are kept, so the page's version of those has to be set by hand.
  for (const key of Object.getOwnPropertyNames(g.window)) {
    if (!(key in g)) g[key] = g.window[key];
  }
  // Set without the "in" check: where Node has a global of the same name, the loop above skips it,
  // and the code under test needs the page's own.
  g.CustomEvent = g.window.CustomEvent;
  g.sessionStorage = g.window.sessionStorage;
  // This page is not drawn, so it has no display frames of its own.
  g.requestAnimationFrame = (cb: (t: number) => void) => setTimeout(() => cb(Date.now()), 16);
  // The handle from the replacement above is a Node timer, so it has to be cancelled as one.
  g.cancelAnimationFrame = (id: ReturnType<typeof setTimeout>) => clearTimeout(id);
});

import type { User } from "@supabase/supabase-js";
import { act, cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { MemoryRouter, useLocation } from "react-router-dom";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { TourProvider, useTour } from "./TourContext";
import { TourOverlay } from "./TourOverlay";
import { isTourDone, isTourStarted, stepsInForce } from "./tourSteps";

/**
 * One backend serves the whole file; tests stay apart because each creates its own user.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
// Mounted tours go first, so none is still using the backend when it closes. The optional call
// covers a start that failed before the variable was set.
afterAll(async () => {
  cleanup();
  await backend?.close();
});
// Unmounting comes before the clearing, so a mark written during unmount does not reach the next
// test.
beforeEach(() => {
  cleanup();
  localStorage.clear();
  sessionStorage.clear();
});

type Logged = [string, Record<string, unknown>];

/**
 * MemoryRouter keeps its location in memory and leaves window.location alone, so the route is
 * printed here for tests to read.
 */
function Where() {
  return <p data-testid="where">{useLocation().pathname + useLocation().search}</p>;
}
function StartButton() {
  const { start } = useTour();
  return (
    <button type="button" onClick={start}>
      Take a tour
    </button>
  );
}

/**
 * Renders the tour as the given user on the desktop app unless told otherwise. The returned log is
 * the live array that logEvent pushes to, so it keeps growing after the call returns.
 */
function renderTour(user: TestUser, opts: { desktop?: boolean; needsDesktopApp?: boolean } = {}) {
  const logged: Logged[] = [];
  const auth = { user: { id: user.id } as User } as unknown as AuthContextValue;
  const wrap = (children: ReactNode) => (
    <AuthContext.Provider value={auth}>
      <MemoryRouter initialEntries={["/workspace/acme/notes"]}>
        <TourProvider
          workspaceSlug="acme"
          client={user.client}
          desktop={opts.desktop ?? true}
          needsDesktopApp={opts.needsDesktopApp ?? false}
          logEvent={(event, meta) => logged.push([event, meta])}
        >
          {children}
          {/* The controls the steps point at. */}
          {["nav-todos", "nav-notes", "nav-calendar", "nav-scheduling", "get-desktop-app"].map((mark) => (
            <span key={mark} data-tour={mark} />
          ))}
          <StartButton />
          <Where />
          <TourOverlay />
        </TourProvider>
      </MemoryRouter>
    </AuthContext.Provider>
  );
  const view = render(wrap(null));
  return { view, logged };
}

const body = () => within(document.body);
/**
 * Searches the whole document by default. Pass a render's container when two tours are mounted, or
 * the other one's card may be found.
 */
const card = (root: ParentNode = document) => root.querySelector("[data-qv-tour-overlay]");
/** A tour for a user who gets it by itself: once its card shows, an automatic start would have happened elsewhere too. */
async function controlTourStarted() {
  // The control tour stays mounted afterwards, so callers check their own container, or clean up
  // before using the document-wide helpers again.
  const control = renderTour(await backend.createUser());
  await waitFor(() => expect(card(control.view.container)).not.toBeNull(), { timeout: 5000 });
}
const cardTitle = () => card()?.querySelector("h2")?.textContent ?? null;
/**
 * Looks only inside the card and throws when the card or the button is missing, so a press cannot
 * silently do nothing.
 */
const press = (name: string) => fireEvent.click(within(card() as HTMLElement).getByRole("button", { name }));
/** The card of the next step is drawn (between steps it waits for the new target to be found). */
const nextCard = (before: string | null) =>
  waitFor(() => {
    // Without this check the gap between steps would pass at once, since a null title also differs
    // from the previous one.
    expect(cardTitle()).not.toBeNull();
    expect(cardTitle()).not.toBe(before);
  });
/**
 * Gives undefined when the user has no preferences row, which differs from the false of a row
 * whose tour is not completed.
 */
const tourCompleted = async (u: TestUser) =>
  (await u.client.from("user_preferences").select("tour_completed").eq("user_id", u.id).maybeSingle()).data
    ?.tour_completed;

// Both cases need the desktop app, so the first also shows that running on the desktop wins: it
// ends with "done", not "get-desktop".
test("steps in force: six in the desktop app ending with done; six on the web for a user without the desktop app, ending with the choice", () => {
  expect(stepsInForce({ isDesktop: true, needsDesktopApp: true }).map((s) => s.id)).toEqual([
    "welcome",
    "nav-todos",
    "nav-notes",
    "nav-calendar",
    "nav-scheduling",
    "done",
  ]);
  expect(stepsInForce({ isDesktop: false, needsDesktopApp: true }).map((s) => s.id)).toEqual([
    "welcome",
    "nav-todos",
    "nav-notes",
    "nav-calendar",
    "nav-scheduling",
    "get-desktop",
  ]);
  expect(stepsInForce({ isDesktop: true, needsDesktopApp: false }).at(-1)?.body).toBe(
    'Replay this tour anytime from your profile menu: "Take a tour".',
  );
});

describe("the tour", () => {
  test("a new user gets it by itself once; Next through every step completes it in the backend and on the device", async () => {
    const user = await backend.createUser();
    const { logged, view } = renderTour(user);
    // The automatic start depends on the user's row in the backend, so it gets longer than
    // waitFor's default of one second.
    await waitFor(() => expect(cardTitle()).toBe("Welcome to Quorvane"), { timeout: 5000 });
    expect(isTourStarted(user.id)).toBe(true);
    expect(within(card() as HTMLElement).queryByRole("button", { name: "Back" })).toBeNull();
    // Starts with the welcome title; five presses of Next add one each, giving the six compared
    // below.
    const titles = [cardTitle()];
    for (let i = 0; i < 5; i++) {
      press("Next");
      await nextCard(titles.at(-1) ?? null);
      titles.push(cardTitle());
    }
    press("Done");
    expect(titles).toEqual([
      "Welcome to Quorvane",
      "Your to-do list",
      "Your notes",
      "Your calendar",
      "Your booking links",
      "You're all set",
    ]);
    await waitFor(() => expect(card()).toBeNull());
    // Exactly one event per step, in order, with a zero-based index: "welcome" is 0 and "done" is
    // 5.
    expect(logged.filter(([e]) => e === "tour_step_reached").map(([, m]) => m)).toEqual(
      ["welcome", "nav-todos", "nav-notes", "nav-calendar", "nav-scheduling", "done"].map((step, index) => ({
        step,
        index,
      })),
    );
    expect(logged.at(-1)).toEqual(["tour_completed", { total_steps: 6 }]);
    expect(isTourDone(user.id)).toBe(true);
    // Polled, because the card can close before the write reaches the backend.
    await waitFor(async () => expect(await tourCompleted(user)).toBe(true));

    // "Take a tour" starts again from the first step and sets no session mark.
    sessionStorage.clear();
    fireEvent.click(body().getByRole("button", { name: "Take a tour" }));
    await waitFor(() => expect(cardTitle()).toBe("Welcome to Quorvane"));
    expect(isTourStarted(user.id)).toBe(false);
    view.unmount();
  });

  test("Skip ends it, logs it as abandoned and marks it done; Back returns a step", async () => {
    const user = await backend.createUser();
    const { logged } = renderTour(user);
    await waitFor(() => expect(cardTitle()).toBe("Welcome to Quorvane"), { timeout: 5000 });
    press("Next");
    await waitFor(() => expect(cardTitle()).toBe("Your to-do list"));
    press("Back");
    await waitFor(() => expect(cardTitle()).toBe("Welcome to Quorvane"));
    press("Next");
    await waitFor(() => expect(cardTitle()).toBe("Your to-do list"));
    press("Skip");
    await waitFor(() => expect(card()).toBeNull());
    // Next, Back and Next again end on index 1, so the index is the step's position and not a
    // count of presses.
    expect(logged.at(-1)).toEqual(["tour_abandoned", { step: "nav-todos", index: 1, via: "skip" }]);
    await waitFor(async () => expect(await tourCompleted(user)).toBe(true));
  });

  test("leaving the page during the tour logs it as abandoned and persists nothing; a later session starts it again", async () => {
    const user = await backend.createUser();
    const first = renderTour(user);
    await waitFor(() => expect(cardTitle()).toBe("Welcome to Quorvane"), { timeout: 5000 });
    act(() => {
      // The event must come from the page's own class; Node has an Event of its own, which the
      // setup loop leaves in place.
      window.dispatchEvent(new (window as unknown as { Event: typeof Event }).Event("beforeunload"));
    });
    // Unlike Skip, leaving the page logs no "via".
    expect(first.logged.at(-1)).toEqual(["tour_abandoned", { step: "welcome", index: 0 }]);
    first.view.unmount();
    expect(await tourCompleted(user)).toBe(false);
    // The same session: no second automatic start.
    const again = renderTour(user);
    // An absent card cannot be waited for, so the control's automatic start marks when this one
    // would have appeared.
    await controlTourStarted();
    expect(card(again.view.container)).toBeNull();
    cleanup();
    // A later session (the session mark gone): it starts again.
    sessionStorage.clear();
    // The cleanup above removed the control's card, so the title read next can only come from this
    // render.
    renderTour(user);
    await waitFor(() => expect(cardTitle()).toBe("Welcome to Quorvane"), { timeout: 5000 });
  });

  test("on the web the last step offers the desktop app; choosing it completes the tour and opens the download", async () => {
    const user = await backend.createUser();
    const { logged } = renderTour(user, { desktop: false, needsDesktopApp: true });
    await waitFor(() => expect(cardTitle()).toBe("Welcome to Quorvane"), { timeout: 5000 });
    for (let i = 0; i < 5; i++) {
      const before = cardTitle();
      press("Next");
      await nextCard(before);
    }
    expect(cardTitle()).toBe("Get the desktop app, or continue here");
    // The closing choice has no Skip, so it cannot be logged as abandoned through that button.
    expect(within(card() as HTMLElement).queryByRole("button", { name: "Skip" })).toBeNull();
    press("Get the desktop app");
    await waitFor(() => expect(card()).toBeNull());
    expect(logged.at(-1)).toEqual(["tour_completed", { total_steps: 6, via: "get_desktop" }]);
    expect(body().getByTestId("where").textContent).toBe("/workspace/acme/todos?get-desktop=1");
  });

  test("a user without a preferences row never gets it by itself", async () => {
    const user = await backend.createUser();
    // Deleted before rendering, so the provider finds no row from the start.
    await backend.serviceClient().from("user_preferences").delete().eq("user_id", user.id);
    const { view } = renderTour(user);
    await controlTourStarted();
    expect(card(view.container)).toBeNull();
    // The mark is kept per user, so the control's own start does not affect this check.
    expect(isTourStarted(user.id)).toBe(false);
  });
});
