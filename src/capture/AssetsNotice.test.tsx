/*
 * Drives the setup card as the desktop host would: a fake host object is put on the window, the
 * component is rendered, and progress arrives as window events. Visibility depends on that host
 * object, on the location hash and on the latest status received. Both the object and the hash are
 * shared by the tests, so they are set before rendering and reset after each test.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import type { AssetsProgress } from "../../contract/host";
import { AssetsSetupToast } from "./AssetsNotice";

type Win = Window & { murello?: unknown };

function desktop(platform: "win32" | "darwin") {
  (window as Win).murello = { app: { platform, version: "1.0.0" } };
}

/**
 * Installs the host object too, so the hash is the only thing left that can keep the card hidden.
 */
function inWindow(hash: string) {
  window.location.hash = hash;
  desktop("win32");
}

function progress(detail: AssetsProgress) {
  // act() flushes the state updates the event causes, so assertions right after it see the new
  // render.
  act(() => {
    window.dispatchEvent(new CustomEvent("assets:progress", { detail }));
  });
}

// The browser case needs the host object to be absent, and a leftover hash would hide the card in
// later tests.
afterEach(() => {
  delete (window as Win).murello;
  window.location.hash = "";
});

const TITLE = "Setting up Quorvane";

describe("assets setup notice", () => {
  test.each(["win32", "darwin"] as const)("on the desktop (%s) a progress message shows the card", (platform) => {
    desktop(platform);
    render(<AssetsSetupToast />);
    // Being on the desktop is not enough: nothing shows until a first message arrives.
    expect(screen.queryByText(TITLE)).toBeNull();
    progress({ status: "Downloading meeting model…", pct: 42 });
    expect(screen.getByText(TITLE)).toBeTruthy();
    expect(screen.getByText("Downloading meeting model…")).toBeTruthy();
    expect(screen.getByTestId("assets-bar").style.width).toBe("42%");
    expect(screen.getByText("42%")).toBeTruthy();
  });

  test.each([
    { where: "in a browser", setup: () => {} },
    { where: "in the capture pill window", setup: () => inWindow("#/capture-pill") },
    { where: "in the dictation card", setup: () => inWindow("#/dictate-overlay") },
  ])("$where no message ever shows the card", ({ setup }) => {
    // Runs before render so the component finds its surroundings in place when it mounts.
    setup();
    const { container } = render(<AssetsSetupToast />);
    progress({ status: "Downloading audio engine…", pct: 10 });
    expect(container.innerHTML).toBe("");
  });

  // The bar's width is held between 0% and 100%, while the text repeats the number received: 130
  // gives a full bar beside "130%", and -5 an empty bar. Null is different from 0, as it removes
  // both bar and number.
  test("a null pct shows the text alone; above 100 the bar is full and the number is as received", () => {
    desktop("win32");
    render(<AssetsSetupToast />);
    progress({ status: "Downloading audio engine (first launch only)…", pct: null });
    expect(screen.getByText("Downloading audio engine (first launch only)…")).toBeTruthy();
    expect(screen.queryByTestId("assets-bar")).toBeNull();
    expect(screen.queryByText(/%$/)).toBeNull();
    progress({ status: "Downloading audio engine…", pct: 130 });
    expect(screen.getByTestId("assets-bar").style.width).toBe("100%");
    expect(screen.getByText("130%")).toBeTruthy();
    progress({ status: "Downloading audio engine…", pct: -5 });
    expect(screen.getByTestId("assets-bar").style.width).toBe("0%");
  });

  // Both closing statuses arrive with a null pct, which alone would still show a card with text,
  // so it is the status word that hides it. Hiding is not final: the next download message brings
  // the card back.
  test.each(["ready", "unavailable"])("%s hides the card; a later progress message shows it again", (last) => {
    desktop("win32");
    render(<AssetsSetupToast />);
    progress({ status: "Downloading meeting model…", pct: 99 });
    progress({ status: last, pct: null });
    expect(screen.queryByText(TITLE)).toBeNull();
    progress({ status: "Downloading meeting model…", pct: 5 });
    expect(screen.getByText("5%")).toBeTruthy();
  });

  test("the listener goes away when the notice unmounts", () => {
    desktop("win32");
    const { unmount, container } = render(<AssetsSetupToast />);
    unmount();
    // Sent after unmounting, when the event must no longer cause anything to be rendered.
    progress({ status: "Downloading meeting model…", pct: 1 });
    expect(container.innerHTML).toBe("");
  });
});
