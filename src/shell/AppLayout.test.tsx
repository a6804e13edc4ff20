/*
 * Renders the workspace frame in a memory router with a hand-made auth value and checks where the
 * address ends up, when the header offers event creation, and how the support chat tab appears. A
 * probe element prints the current path both inside the frame and on the catch-all route, so a
 * redirect and a drawn frame are read the same way. The auth value is fixed for a render:
 * setActiveWorkspace is a mock that records the call and changes nothing.
 */
import type { User } from "@supabase/supabase-js";
import { act, render, screen } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router-dom";
import { describe, expect, test, vi } from "vitest";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { TooltipProvider } from "@/kit/tooltip";
import { AppLayout, showsCreateEvent } from "./AppLayout";
import { readSupportChatPrefs, SUPPORT_CHAT_PREFS_EVENT, SUPPORT_CHAT_PREFS_KEY } from "./supportChatPrefs";

vi.mock("@/telemetry/clientEvents", () => ({
  logScreen: () => {},
  screenNameForRoute: () => "screen",
  logOnboardingEvent: () => {},
}));

const ws = (slug: string) => ({ id: `id-${slug}`, slug, name: slug }) as unknown as Workspace;

function Where() {
  const location = useLocation();
  return <div data-testid="where">{location.pathname}</div>;
}

function renderFrame(path: string, auth: Partial<AuthContextValue>) {
  // Defaults describe a loaded session with no workspaces; auth is spread last, so each test
  // states only what differs. The value is returned so that a test can inspect the mock.
  const value = {
    user: { id: "u1" } as User,
    workspaces: [],
    workspacesLoaded: true,
    activeWorkspace: null,
    isLoading: false,
    setActiveWorkspace: vi.fn(async () => {}),
    ...auth,
  } as unknown as AuthContextValue;
  render(
    <AuthContext.Provider value={value}>
      {/* As in the app: the frame's controls with tooltips (the settings link among them) need the provider. */}
      <TooltipProvider>
        <MemoryRouter initialEntries={[path]}>
          <Routes>
            <Route path="/workspace/:slug" element={<AppLayout desktop={null} />}>
              <Route path="*" element={<Where />} />
            </Route>
            <Route path="*" element={<Where />} />
          </Routes>
        </MemoryRouter>
      </TooltipProvider>
    </AuthContext.Provider>,
  );
  return value;
}

/**
 * getByTestId throws when the probe is missing, so the test that expects nothing drawn queries for
 * it directly.
 */
const where = () => screen.getByTestId("where").textContent;

describe("binding the address to a workspace", () => {
  test("no workspaces: onboarding", () => {
    renderFrame("/workspace/acme/notes", { workspaces: [] });
    expect(where()).toBe("/onboarding");
  });

  test("an unknown slug with an active workspace: that workspace's to-do list", () => {
    renderFrame("/workspace/nope/notes", { workspaces: [ws("acme")], activeWorkspace: ws("acme") });
    expect(where()).toBe("/workspace/acme/todos");
  });

  test("a known slug that is not active becomes active; the address stays", () => {
    const value = renderFrame("/workspace/beta/notes", {
      workspaces: [ws("acme"), ws("beta")],
      activeWorkspace: ws("acme"),
    });
    // ws builds a new object on each call; the matcher compares by content, so this equals the
    // beta entry in the list.
    expect(value.setActiveWorkspace).toHaveBeenCalledWith(ws("beta"));
    expect(where()).toBe("/workspace/beta/notes");
  });

  test("an unknown slug with no active workspace: the frame is drawn", () => {
    // Both redirects are passed over: the list is not empty, and there is no active workspace to
    // send the user to.
    renderFrame("/workspace/nope/notes", { workspaces: [ws("acme")], activeWorkspace: null });
    expect(where()).toBe("/workspace/nope/notes");
  });

  test("while loading nothing is drawn", () => {
    // isLoading is false here, so it is the workspacesLoaded gate that holds the frame back.
    renderFrame("/workspace/acme/notes", { workspaces: [ws("acme")], workspacesLoaded: false });
    expect(screen.queryByTestId("where")).toBeNull();
    expect(document.querySelector("header")).toBeNull();
  });
});

// The screen name must be a whole path segment, so "calendars" does not count. A workspace whose
// slug is "calendar" or "scheduling" must not switch the button on by itself; only the screen
// after the slug decides.
test.each([
  ["/workspace/a/calendar", true],
  ["/workspace/a/scheduling/slots", true],
  ["/workspace/a/calendar?full=1", true],
  ["/workspace/a/calendars", false],
  ["/workspace/a/notes", false],
  ["/workspace/calendar/notes", false],
  ["/workspace/scheduling/todos?x=1", false],
  ["/workspace/calendar/calendar", true],
])("Create Event on %s: %s", (path, shown) => {
  expect(showsCreateEvent(path)).toBe(shown);
});

describe("support chat edge tab", () => {
  test("hidden by default and for unreadable preferences; shown when the change event turns it on", () => {
    localStorage.setItem(SUPPORT_CHAT_PREFS_KEY, "{not json");
    expect(readSupportChatPrefs()).toEqual({ edgeTabVisible: false });
    renderFrame("/workspace/acme/notes", { workspaces: [ws("acme")], activeWorkspace: ws("acme") });
    expect(screen.queryByText("Chat with us")).toBeNull();
    act(() => {
      // Storage still holds the unreadable text, so the tab can only be turned on by the detail
      // the event carries.
      window.dispatchEvent(new CustomEvent(SUPPORT_CHAT_PREFS_EVENT, { detail: { edgeTabVisible: true } }));
    });
    expect(screen.getByText("Chat with us")).toBeTruthy();
    localStorage.removeItem(SUPPORT_CHAT_PREFS_KEY);
  });
});
