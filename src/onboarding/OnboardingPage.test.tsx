import type { User } from "@supabase/supabase-js";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation } from "react-router-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { OnboardingPage } from "./OnboardingPage";
import type { QuickstartDeps, QuickstartOutcome } from "./quickstart";

const host = vi.hoisted(() => ({
  report: vi.fn(),
  status: { supported: true as const, microphone: "denied", screen: "denied", accessibility: false },
}));
vi.mock("@/desktop/detect", async (importOriginal) => ({
  ...(await importOriginal<typeof import("@/desktop/detect")>()),
  isDesktop: true,
  desktopApp: { platform: "darwin", version: "1.0.0" },
  bridge: { permissions: { status: async () => host.status, request: vi.fn(), relaunch: vi.fn() } },
  reportDesktopEvent: host.report,
}));
const quickstart = vi.hoisted(() => ({
  run: null as null | ((deps: QuickstartDeps) => Promise<QuickstartOutcome | null>),
  calls: 0,
}));
vi.mock("./quickstart", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./quickstart")>()),
  runQuickstart: (deps: QuickstartDeps) => {
    quickstart.calls++;
    return quickstart.run!(deps);
  },
}));

function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

function mount(over: Partial<AuthContextValue> = {}) {
  const auth = {
    user: { id: "u1" } as User,
    workspaces: [],
    workspacesLoaded: true,
    activeWorkspace: null,
    setActiveWorkspace: vi.fn(),
    signOut: vi.fn(async () => {}),
    ...over,
  } as unknown as AuthContextValue;
  return render(
    <AuthContext.Provider value={auth}>
      <MemoryRouter initialEntries={["/onboarding"]}>
        <Routes>
          <Route path="/onboarding" element={<OnboardingPage />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
    </AuthContext.Provider>,
  );
}

const events = () => host.report.mock.calls.map((c) => [c[0], c[1]?.why ?? null]);

beforeEach(() => {
  host.report.mockReset();
  quickstart.calls = 0;
});
afterEach(() => vi.useRealTimers());

describe("desktop onboarding page", () => {
  it("waits for the workspaces, runs once, and a slow run shows the way out but still navigates", async () => {
    vi.useFakeTimers();
    let finish: () => void = () => {};
    quickstart.run = (deps) =>
      new Promise((resolve) => {
        finish = () => {
          deps.navigate("/workspace/mine/todos");
          resolve({ kind: "navigated", to: "/workspace/mine/todos" });
        };
      });
    const view = mount({ workspacesLoaded: false });
    expect(quickstart.calls).toBe(0);
    expect(screen.getByText("Getting Quorvane ready")).toBeTruthy();
    view.rerender(
      <AuthContext.Provider
        value={
          {
            user: { id: "u1" } as User,
            workspaces: [],
            workspacesLoaded: true,
            activeWorkspace: null,
            setActiveWorkspace: vi.fn(),
            signOut: vi.fn(),
          } as unknown as AuthContextValue
        }
      >
        <MemoryRouter initialEntries={["/onboarding"]}>
          <Routes>
            <Route path="/onboarding" element={<OnboardingPage />} />
            <Route path="*" element={<Where />} />
          </Routes>
        </MemoryRouter>
      </AuthContext.Provider>,
    );
    await act(async () => {});
    expect(quickstart.calls).toBe(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10_000);
    });
    expect(screen.getByText("Quorvane is taking longer than usual")).toBeTruthy();
    expect(events()).toContainEqual(["root_stalled", "onboarding_slow"]);
    await act(async () => finish());
    expect(screen.getByTestId("where").textContent).toBe("/workspace/mine/todos");
    expect(quickstart.calls).toBe(1);
  });

  it("a failure shows the way out, reports it with the message, and sign-out is offered", async () => {
    vi.useFakeTimers();
    quickstart.run = async () => {
      throw { message: "new row violates row-level security policy" };
    };
    const signOut = vi.fn(async () => {});
    mount({ signOut });
    await act(async () => {});
    expect(screen.getByText("Quorvane is taking longer than usual")).toBeTruthy();
    expect(host.report).toHaveBeenCalledWith(
      "root_stalled",
      { why: "onboarding_failed", message: "new row violates row-level security policy" },
      "warn",
    );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10_000);
    });
    expect(events()).not.toContainEqual(["root_stalled", "onboarding_slow"]);
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    expect(signOut).toHaveBeenCalled();
  });

  it("the microphone step: skipping it opens the workspace", async () => {
    quickstart.run = async () => ({ kind: "mic-step", slug: "mine" });
    mount();
    await screen.findByRole("heading", { name: "Allow microphone" });
    fireEvent.click(screen.getByRole("button", { name: "Skip for now" }));
    expect(screen.getByTestId("where").textContent).toBe("/workspace/mine/todos");
    expect(host.report).toHaveBeenCalledWith("mic_step_done", {}, "info");
  });
});
