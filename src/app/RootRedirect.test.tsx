import type { User } from "@supabase/supabase-js";
import { act, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { MemoryRouter, type NavigateFunction, Route, Routes, useLocation, useNavigate } from "react-router-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { type OnboardingState, RootRedirect, readOnboardingState, SettingsLinkRedirect } from "./RootRedirect";

const report = vi.hoisted(() => vi.fn());
vi.mock("@/desktop/detect", async (importOriginal) => ({
  ...(await importOriginal<typeof import("@/desktop/detect")>()),
  reportDesktopEvent: report,
}));

const ws = (slug: string) => ({ id: `id-${slug}`, slug, name: slug, owner_id: "u1" }) as Workspace;

function auth(over: Partial<AuthContextValue> = {}): AuthContextValue {
  return {
    user: { id: "u1" } as User,
    session: null,
    profile: null,
    workspaces: [],
    workspacesLoaded: true,
    workspacesFailed: false,
    retryWorkspaces: vi.fn(async () => {}),
    activeWorkspace: null,
    setActiveWorkspace: vi.fn(),
    isLoading: false,
    signOut: vi.fn(async () => {}),
    refreshProfile: vi.fn(),
    ...over,
  };
}

function Where() {
  const loc = useLocation();
  return <p data-testid="where">{loc.pathname}</p>;
}

/** The router's navigate, as a link followed from outside the screens (a desktop deep link) calls it. */
let steer: NavigateFunction | null = null;
function Steer() {
  steer = useNavigate();
  return null;
}

function mount(value: AuthContextValue, state: OnboardingState | Promise<OnboardingState>) {
  const readState = vi.fn(async () => state);
  const tree = (v: AuthContextValue): ReactNode => (
    <AuthContext.Provider value={v}>
      <MemoryRouter initialEntries={["/"]}>
        <Steer />
        <Routes>
          <Route path="/" element={<RootRedirect readState={readState} />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
    </AuthContext.Provider>
  );
  const result = render(tree(value));
  return { ...result, readState, update: (v: AuthContextValue) => result.rerender(tree(v)) };
}

const where = () => screen.queryByTestId("where")?.textContent ?? null;
const flush = () => act(async () => {});

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("RootRedirect", () => {
  it.each([
    ["onboarding needed", { done: false, needed: true }, [ws("acme")], ws("acme"), "/onboarding"],
    ["workspace active", { done: true, needed: false }, [ws("acme")], ws("acme"), "/workspace/acme/todos"],
    ["no preferences row, workspace active", { done: false, needed: false }, [ws("b")], ws("b"), "/workspace/b/todos"],
    ["no preferences row, no workspaces", { done: false, needed: false }, [], null, "/onboarding"],
  ])("%s → %s", async (_name, state, workspaces, activeWorkspace, target) => {
    mount(auth({ workspaces, activeWorkspace }), state);
    await flush();
    expect(where()).toBe(target);
  });

  it("an onboarded user without workspaces sees a blank root for 2 seconds, then onboarding", async () => {
    const { container } = mount(auth(), { done: true, needed: false });
    await flush();
    expect(where()).toBeNull();
    expect(container.textContent).toBe("");
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2_000);
    });
    expect(where()).toBe("/onboarding");
  });

  it("late workspaces within the grace lead into the workspace", async () => {
    const { update } = mount(auth(), { done: true, needed: false });
    await flush();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1_000);
    });
    update(auth({ workspaces: [ws("late")], activeWorkspace: ws("late") }));
    await flush();
    expect(where()).toBe("/workspace/late/todos");
  });

  // The root decides only for a window still at the root. A link followed while its decision is
  // drawn (the workspaces loading just after a sign-in) moves the window first: the router draws
  // the decision for the address it held, and leading from there would take the link's page back.
  it.each([
    ["into the workspace", { done: true, needed: false }],
    ["to onboarding", { done: false, needed: true }],
  ])("a place reached while the root leads %s is kept", async (_name, state) => {
    const { update } = mount(auth({ workspacesLoaded: false }), state);
    await flush();
    await act(async () => {
      update(auth({ workspaces: [ws("acme")], activeWorkspace: ws("acme") }));
      void steer?.("/workspace/acme/settings/workspace-integrations", { replace: true });
    });
    await flush();
    expect(where()).toBe("/workspace/acme/settings/workspace-integrations");
  });

  it("waits while workspaces are not loaded and shows the stall notice after 8 seconds", async () => {
    const signOut = vi.fn(async () => {});
    mount(auth({ workspacesLoaded: false, signOut }), { done: true, needed: false });
    await flush();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(7_999);
    });
    expect(screen.queryByText("Quorvane is taking longer than usual")).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(screen.getByText("Quorvane is taking longer than usual")).toBeTruthy();
    expect(report).toHaveBeenCalledWith("root_stalled", { why: "workspaces_not_loaded" }, "warn");
    expect(screen.getByText("Your connection may be slow. You can try again, or sign out and back in.")).toBeTruthy();
    act(() => screen.getByText("Sign out").click());
    expect(signOut).toHaveBeenCalled();
  });

  it("a change of stall reason restarts the 8-second wait", async () => {
    const { update } = mount(auth({ isLoading: true }), { done: true, needed: false });
    await flush();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(6_000);
    });
    update(auth({ workspacesLoaded: false }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(6_000);
    });
    expect(screen.queryByText("Quorvane is taking longer than usual")).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2_000);
    });
    expect(screen.getByText("Quorvane is taking longer than usual")).toBeTruthy();
  });
});

describe("readOnboardingState", () => {
  /** A fake client answering the two reads. */
  function client(prefs: unknown, profile: unknown, fail = false) {
    const from = vi.fn((table: string) => {
      const chain = {
        select: () => chain,
        eq: () => chain,
        maybeSingle: async () => {
          if (fail) throw new Error("offline");
          return { data: table === "user_preferences" ? prefs : profile, error: null };
        },
      };
      return chain;
    });
    return { from } as never;
  }

  it.each([
    ["flag true", { onboarding_completed: true }, null, false, { done: true, needed: false }],
    [
      "flag false, no desktop use",
      { onboarding_completed: false },
      { desktop_seen_at: null },
      false,
      { done: false, needed: true },
    ],
    [
      "flag false, desktop used (browser)",
      { onboarding_completed: false },
      { desktop_seen_at: "2026-01-01" },
      false,
      { done: true, needed: false },
    ],
    [
      "flag false on the desktop",
      { onboarding_completed: false },
      { desktop_seen_at: "2026-01-01" },
      true,
      { done: false, needed: true },
    ],
    ["no row", null, null, false, { done: false, needed: false }],
  ])("%s", async (_name, prefs, profile, desktop, expected) => {
    expect(await readOnboardingState("u1", desktop, client(prefs, profile))).toEqual(expected);
  });

  it("counts failed reads as absent values", async () => {
    expect(await readOnboardingState("u1", false, client(null, null, true))).toEqual({ done: false, needed: false });
  });
});

describe("SettingsLinkRedirect", () => {
  function mountAt(path: string, value: AuthContextValue) {
    const tree = (v: AuthContextValue) => (
      <AuthContext.Provider value={v}>
        <MemoryRouter initialEntries={[path]}>
          <Routes>
            <Route path="/settings" element={<SettingsLinkRedirect />} />
            <Route path="/settings/:section" element={<SettingsLinkRedirect />} />
            <Route path="*" element={<Where />} />
          </Routes>
        </MemoryRouter>
      </AuthContext.Provider>
    );
    const result = render(tree(value));
    return (v: AuthContextValue) => result.rerender(tree(v));
  }

  it.each([
    ["/settings/transcription", ws("acme"), "/workspace/acme/settings/transcription"],
    ["/settings", ws("acme"), "/workspace/acme/settings"],
    ["/settings/a%20b", ws("acme"), "/workspace/acme/settings/a%20b"],
    ["/settings/transcription", null, "/"],
  ])("a settings link landing on %s goes to the active workspace's section", (path, active, target) => {
    mountAt(path, auth({ workspaces: active ? [active] : [], activeWorkspace: active }));
    expect(where()).toBe(target);
  });

  it("waits for the workspaces before choosing", () => {
    const update = mountAt("/settings/notifications", auth({ workspacesLoaded: false }));
    expect(where()).toBeNull();
    update(auth({ workspaces: [ws("b")], activeWorkspace: ws("b") }));
    expect(where()).toBe("/workspace/b/settings/notifications");
  });
});
