import type { User } from "@supabase/supabase-js";
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { MemoryRouter, useLocation } from "react-router-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { DownloadDesktopStep } from "@/onboarding/DownloadDesktopStep";
import { DesktopRequiredCard } from "./DesktopRequiredCard";
import { detectDesktopOs, isMobileDevice } from "./desktopOs";
import { GetDesktopAppButton } from "./GetDesktopAppButton";

const seen = vi.hoisted(() => ({ value: false as boolean | undefined, polls: [] as boolean[] }));
vi.mock("./useDesktopSeen", () => ({
  useDesktopSeen: (_userId: string | null, poll = false) => {
    seen.polls.push(poll);
    return seen.value;
  },
}));
const download = vi.hoisted(() => vi.fn());
vi.mock("@/telemetry/clientEvents", async (importOriginal) => ({
  ...(await importOriginal<typeof import("@/telemetry/clientEvents")>()),
  startDesktopDownload: download,
}));

function Where() {
  const loc = useLocation();
  return <p data-testid="where">{`${loc.pathname}${loc.search}`}</p>;
}

function mount(ui: ReactNode, entry = "/workspace/acme/todos") {
  const auth = { user: { id: "u1" } as User } as AuthContextValue;
  return render(
    <AuthContext.Provider value={auth}>
      <MemoryRouter initialEntries={[entry]}>
        {ui}
        <Where />
      </MemoryRouter>
    </AuthContext.Provider>,
  );
}

function setPlatform(platform: string) {
  Object.defineProperty(window.navigator, "platform", { value: platform, configurable: true });
}

beforeEach(() => {
  seen.value = false;
  seen.polls = [];
  download.mockReset();
  setPlatform("MacIntel");
});
afterEach(() => setPlatform(""));

describe("Get the desktop app", () => {
  it.each([
    [false, true],
    [true, false],
    [undefined, false],
  ])("desktop seen %s: button shown %s", (value, shown) => {
    seen.value = value;
    mount(<GetDesktopAppButton />);
    expect(screen.queryByRole("button", { name: "Get the desktop app" }) !== null).toBe(shown);
  });

  it("the tour's address opens the popover once and drops only its own parameter", async () => {
    mount(<GetDesktopAppButton />, "/workspace/acme/todos?get-desktop=1&tab=today");
    await screen.findByText("Get Quorvane for Mac");
    expect(screen.getByTestId("where").textContent).toBe("/workspace/acme/todos?tab=today");
    // E-mail is hidden in this build.
    expect(screen.getByText("Meetings and dictation run in the desktop app.")).toBeTruthy();
    expect(screen.getByText("For Macs with Apple silicon (M1 or newer).")).toBeTruthy();
    expect(screen.getByRole("status").textContent).toContain("Waiting for the desktop app");
    expect(seen.polls.at(-1)).toBe(true);
  });

  it("an open popover stays open and says so when the desktop app connects", async () => {
    const view = mount(<GetDesktopAppButton />, "/workspace/acme/todos?get-desktop=1");
    await screen.findByText("Get Quorvane for Mac");
    seen.value = true;
    view.rerender(
      <AuthContext.Provider value={{ user: { id: "u1" } as User } as AuthContextValue}>
        <MemoryRouter initialEntries={["/workspace/acme/todos"]}>
          <GetDesktopAppButton />
        </MemoryRouter>
      </AuthContext.Provider>,
    );
    await act(async () => {});
    expect(screen.getByRole("status").textContent).toContain("Desktop app connected");
  });

  it("the popover's system switch changes the download and the steps", async () => {
    mount(<GetDesktopAppButton />, "/workspace/acme/todos?get-desktop=1");
    await screen.findByText("Get Quorvane for Mac");
    fireEvent.click(screen.getByRole("button", { name: "On Windows?" }));
    expect(screen.getByText("Get Quorvane for Windows")).toBeTruthy();
    expect(screen.getByText("If Windows warns you, click More info, then Run anyway")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Download for Windows" }));
    expect(download).toHaveBeenCalledWith("win", "nav", "u1");
  });
});

describe("web onboarding step", () => {
  it("a visitor on Windows gets the Windows download and steps; On a Mac? switches both", () => {
    setPlatform("Win32");
    mount(<DownloadDesktopStep userId="u1" onSignOut={async () => {}} />, "/onboarding");
    expect(screen.getByRole("heading", { name: "Download Quorvane to get started" })).toBeTruthy();
    // Scope alerts and e-mail are hidden in this build.
    expect(
      screen.getByText(
        "Quorvane runs on your computer: it takes notes on your calls and keeps your to-dos in front of you.",
      ),
    ).toBeTruthy();
    expect(screen.getByText("Open Quorvane.exe from your downloads")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "On a Mac?" }));
    expect(screen.getByText("Drag Quorvane into Applications")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Download for Mac" }));
    expect(download).toHaveBeenCalledWith("mac", "onboarding", "u1");
    expect(seen.polls.every(Boolean)).toBe(true);
  });

  it("tells when the desktop app has connected", () => {
    seen.value = true;
    mount(<DownloadDesktopStep userId="u1" onSignOut={async () => {}} />, "/onboarding");
    expect(screen.getByRole("status").textContent).toContain("Desktop app connected. Finish setup there.");
  });
});

describe("desktop-required card", () => {
  it("names what the feature needs and offers the download, or on a phone where to go", () => {
    const ua = vi.spyOn(window.navigator, "userAgent", "get");
    ua.mockReturnValue("Mozilla/5.0 (X11; Linux x86_64) Chrome/120");
    const { unmount } = mount(
      <DesktopRequiredCard icon="mic" title="Dictation" body="Type with your voice." from="dictation-settings" />,
    );
    expect(screen.getByText("Type with your voice. Needs the desktop app.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Download for Mac" }));
    expect(download).toHaveBeenCalledWith("mac", "dictation-settings", "u1");
    unmount();
    ua.mockReturnValue("Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) Mobile/15E148");
    mount(<DesktopRequiredCard icon="mail" title="Email" body="Triage mail." extension from="email-settings" />);
    expect(screen.getByText("Triage mail. Needs the desktop app and the browser extension.")).toBeTruthy();
    expect(screen.getByText("Open Quorvane on your computer to set this up.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /Download/ })).toBeNull();
    ua.mockRestore();
  });

  it.each([
    ["Win32", "win"],
    ["MacIntel", "mac"],
    ["Linux x86_64", "mac"],
    [undefined, "mac"],
  ])("detectDesktopOs(%s) is %s", (platform, os) => {
    expect(detectDesktopOs(platform)).toBe(os);
  });

  it.each([
    ["Mozilla/5.0 (iPad; CPU OS 17_0)", true],
    ["Mozilla/5.0 (Linux; Android 14)", true],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)", false],
  ])("isMobileDevice(%s) is %s", (ua, mobile) => {
    expect(isMobileDevice(ua)).toBe(mobile);
  });
});
