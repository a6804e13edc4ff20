import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter } from "react-router-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PermissionKind } from "../../contract/host";
import { AccessibilityPermissionCard } from "./AccessibilityPermissionCard";
import { PermissionsBanner } from "./PermissionsBanner";
import { gateHiddenAt, PermissionsGate } from "./PermissionsGate";
import { isAuthRoute, PERMISSIONS_SKIPPED_KEY, permissionFlags } from "./permissions";

const host = vi.hoisted(() => ({ platform: "darwin" as string, bridge: null as unknown }));
vi.mock("@/desktop/detect", async (importOriginal) => ({
  ...(await importOriginal<typeof import("@/desktop/detect")>()),
  get desktopApp() {
    return { platform: host.platform, version: "1.0.0" };
  },
  get bridge() {
    return host.bridge;
  },
}));

/** The system settings as the host reports them; `grantOnRequest` plays the person in System Settings. */
function fakeSystem(initial: { microphone: string; screen: string; accessibility: boolean }, grantOnRequest = false) {
  const state = { ...initial };
  const permissions = {
    status: vi.fn(async () => ({ supported: true as const, ...state })),
    request: vi.fn(async (kind: PermissionKind) => {
      if (grantOnRequest) {
        if (kind === "accessibility") state.accessibility = true;
        else state[kind] = "granted";
      }
      return { opened: true };
    }),
    relaunch: vi.fn(async () => {}),
    requestAll: vi.fn(),
  };
  host.bridge = { permissions };
  return { state, permissions };
}

const mount = () =>
  render(
    <MemoryRouter>
      <PermissionsBanner />
      <PermissionsGate />
    </MemoryRouter>,
  );

beforeEach(() => {
  host.platform = "darwin";
  sessionStorage.clear();
  window.history.replaceState(null, "", "/#/workspace/acme/todos");
});
afterEach(() => {
  host.bridge = null;
});

describe("permission gate and banner", () => {
  it("asks for the microphone alone while it is off, and leaves once it is allowed", async () => {
    const { permissions } = fakeSystem({ microphone: "denied", screen: "denied", accessibility: false }, true);
    mount();
    await screen.findByRole("heading", { name: "Allow microphone" });
    expect(screen.getByText("So Quorvane can hear you.")).toBeTruthy();
    expect(screen.queryByText("Screen & System Audio")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Allow" }));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Allow microphone" })).toBeNull());
    expect(permissions.request.mock.calls).toEqual([["microphone"]]);
  });

  it("skip shows the banner; Fix now brings the gate back with both items; an opened screen list asks for a restart", async () => {
    const { permissions } = fakeSystem({ microphone: "denied", screen: "denied", accessibility: false });
    mount();
    fireEvent.click(await screen.findByRole("button", { name: "Skip for now" }));
    expect(sessionStorage.getItem(PERMISSIONS_SKIPPED_KEY)).toBe("1");
    expect((await screen.findByRole("alert")).textContent).toContain(
      "Meetings and dictation won't hear you: Microphone is off.",
    );
    expect(screen.queryByRole("heading", { name: "Allow microphone" })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Fix now" }));
    await screen.findByRole("heading", { name: "Allow access" });
    expect(screen.queryByRole("alert")).toBeNull();
    expect(sessionStorage.getItem(PERMISSIONS_SKIPPED_KEY)).toBeNull();
    expect(screen.getByTestId("permissions-counter").textContent).toBe("0/2");
    expect(screen.getByText("Two things so Quorvane can take notes on your calls.")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Allow all" }));
    await screen.findByRole("button", { name: "Reopen Quorvane" });
    expect(permissions.request.mock.calls).toEqual([["microphone"], ["screen"]]);
    expect(screen.getAllByText("Turn on Quorvane in the list")).toHaveLength(2);
    expect(screen.getByText("Screen & System Audio Recording")).toBeTruthy();
    expect(screen.getByText("Then reopen Quorvane: macOS turns it on after a restart.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Reopen Quorvane" }));
    expect(permissions.relaunch).toHaveBeenCalledTimes(1);
  });

  it("with the microphone on and the screen off, neither gate nor banner shows, skipped or not", async () => {
    const { permissions } = fakeSystem({ microphone: "granted", screen: "denied", accessibility: true });
    sessionStorage.setItem(PERMISSIONS_SKIPPED_KEY, "1");
    mount();
    await waitFor(() => expect(permissions.status).toHaveBeenCalled());
    await act(async () => {});
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("granting in System Settings removes the banner within a polling period", async () => {
    const { state } = fakeSystem({ microphone: "denied", screen: "denied", accessibility: false });
    sessionStorage.setItem(PERMISSIONS_SKIPPED_KEY, "1");
    mount();
    await screen.findByRole("alert");
    state.microphone = "granted";
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull(), { timeout: 3000 });
  });

  it("on Windows there is no gate, no banner, no card and no status request", async () => {
    host.platform = "win32";
    const { permissions } = fakeSystem({ microphone: "denied", screen: "denied", accessibility: false });
    sessionStorage.setItem(PERMISSIONS_SKIPPED_KEY, "1");
    const { container } = render(
      <MemoryRouter>
        <PermissionsBanner />
        <PermissionsGate />
        <PermissionsGate embedded onDone={() => {}} />
        <AccessibilityPermissionCard />
      </MemoryRouter>,
    );
    await act(async () => {});
    expect(container.textContent).toBe("");
    expect(permissions.status).not.toHaveBeenCalled();
  });
});

describe("embedded gate", () => {
  it("an already granted microphone ends the step at the first status", async () => {
    fakeSystem({ microphone: "granted", screen: "denied", accessibility: false });
    const onDone = vi.fn();
    window.history.replaceState(null, "", "/#/onboarding");
    render(
      <MemoryRouter>
        <PermissionsGate embedded onDone={onDone} />
      </MemoryRouter>,
    );
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
  });

  it("shows on the onboarding page, asks only for the microphone, and skipping ends the step without marking a skip", async () => {
    fakeSystem({ microphone: "denied", screen: "denied", accessibility: false });
    const onDone = vi.fn();
    window.history.replaceState(null, "", "/#/onboarding");
    render(
      <MemoryRouter>
        <PermissionsGate embedded onDone={onDone} />
        <PermissionsGate />
      </MemoryRouter>,
    );
    await screen.findByRole("heading", { name: "Allow microphone" });
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Skip for now" }));
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(sessionStorage.getItem(PERMISSIONS_SKIPPED_KEY)).toBeNull();
  });
});

describe("accessibility card", () => {
  it("opens the Accessibility list, shows where to click, and goes once accessibility is on", async () => {
    const { state, permissions } = fakeSystem({ microphone: "granted", screen: "granted", accessibility: false });
    render(<AccessibilityPermissionCard />);
    await screen.findByText("Turn on Accessibility to use dictation");
    expect(
      screen.getByText("Lets double-tap Shift work and type where your cursor is. Meetings do not need it."),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Open Settings" }));
    await screen.findByText("Turn on Quorvane in the list");
    expect(permissions.request).toHaveBeenCalledWith("accessibility");
    expect(screen.getByText("Accessibility")).toBeTruthy();
    state.accessibility = true;
    await waitFor(() => expect(screen.queryByText("Turn on Accessibility to use dictation")).toBeNull(), {
      timeout: 3000,
    });
  });
});

describe("where the gate stays away", () => {
  it.each([
    ["http://127.0.0.1:5/#/auth", false, true],
    ["http://127.0.0.1:5/#/auth/desktop", false, true],
    ["http://127.0.0.1:5/#/onboarding", false, true],
    ["http://127.0.0.1:5/#/onboarding", true, false],
    ["http://127.0.0.1:5/#/dictate-overlay", true, true],
    ["http://127.0.0.1:5/#/capture-pill", false, true],
    ["http://127.0.0.1:5/#/workspace/a/todos", false, false],
    ["http://127.0.0.1:5/#/authors", false, false],
    ["http://127.0.0.1:5/#/onboarding?step=mic", false, true],
    ["file:///Applications/Quorvane.app/index.html#/onboarding", false, true],
    // The word elsewhere in the address is not the onboarding route: a workspace made from the
    // address onboarding@…, a folder the app was installed in.
    ["http://127.0.0.1:5/#/workspace/ws-onboarding-k3x9/todos", false, false],
    ["http://127.0.0.1:5/#/workspace/ws-hronboarding-k3x9/settings/general", false, false],
    ["file:///Users/onboarding/Quorvane.app/index.html#/workspace/a/todos", false, false],
    // Nor are the overlay windows' words: a workspace renamed to them, a folder of that name.
    ["http://127.0.0.1:5/#/capture-pill?session=1", false, true],
    ["http://127.0.0.1:5/#/workspace/capture-pill-team/todos", false, false],
    ["http://127.0.0.1:5/#/workspace/dictate-overlay/calendar", false, false],
    ["file:///Users/me/capture-pill/Quorvane.app/index.html#/workspace/a/todos", false, false],
  ])("%s (embedded %s) hidden: %s", (address, embedded, hidden) => {
    expect(gateHiddenAt(address, embedded)).toBe(hidden);
  });

  it.each([
    ["https://app.example.com/auth", true],
    ["https://app.example.com/auth?mode=signup", true],
    ["https://app.example.com/auth/desktop", true],
    ["file:///Applications/Quorvane/index.html#/auth", true],
    ["https://app.example.com/#/auth?x=1", true],
    ["https://app.example.com/authorize", false],
    ["https://app.example.com/workspace/auth", false],
    ["https://app.example.com/#/workspace/a", false],
  ])("isAuthRoute(%s) is %s", (address, expected) => {
    expect(isAuthRoute(address)).toBe(expected);
  });

  it("an unsupported status gives no flags", () => {
    expect(permissionFlags({ supported: false })).toBeNull();
    expect(
      permissionFlags({ supported: true, microphone: "authorized", screen: "granted", accessibility: true }),
    ).toEqual({ microphone: false, screen: true, accessibility: true });
  });
});
