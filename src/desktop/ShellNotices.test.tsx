/*
 * Drives the relayed notice cards and the extension bridge warning through the DOM, with a fake
 * bridge in place of the host. Notices enter as window events, as they do in the app, and the
 * clicks that reach the host are collected in an array. The warning instead asks the bridge for
 * its status once it is mounted, so those tests have to wait for a promise. The window's hash is
 * shared between tests and is reset after each one.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { MurelloBridge } from "../../contract/bridge";
import type { ExtensionBridgeStatus, ShellNotice } from "../../contract/notices";
import { ExtensionBridgeNotice } from "./ExtensionBridgeNotice";
import { INFO_NOTICE_MS, MAX_SHELL_NOTICES, SHELL_NOTICE_EVENT, ShellNotices } from "./ShellNotices";

/** A bridge that records notice clicks and answers the bridge status it is given. */
function fakeBridge(status: ExtensionBridgeStatus | null | Error = null) {
  const clicks: number[] = [];
  const bridge = {
    notices: {
      click: (id: number) => clicks.push(id),
      // Being async, the throw becomes a rejected promise, which is the form in which the
      // component meets a failed host call.
      extensionBridgeStatus: async () => {
        if (status instanceof Error) throw status;
        return status;
      },
    },
  } as unknown as MurelloBridge;
  return { bridge, clicks };
}

/**
 * The event is dispatched inside act so that the state update is rendered before the next
 * assertion. Partial and null details are allowed, to feed in malformed events.
 */
function relay(detail: Partial<ShellNotice> | null) {
  act(() => {
    window.dispatchEvent(new CustomEvent(SHELL_NOTICE_EVENT, { detail }));
  });
}

afterEach(() => {
  // A hash left over from the overlay case would keep the cards from listening in later tests.
  window.location.hash = "";
});

const offer: ShellNotice = {
  id: 7,
  title: "Meeting detected",
  body: "Click to start meeting notes for this call.",
  clickable: true,
};

describe("relayed notifications", () => {
  test("show title and text; a click tells the host once and the card goes", () => {
    const { bridge, clicks } = fakeBridge();
    render(<ShellNotices bridge={bridge} />);
    relay(offer);
    expect(screen.getByText("Meeting detected")).toBeTruthy();
    expect(screen.getByText("Click to start meeting notes for this call.")).toBeTruthy();
    // Matched by pattern because the whole card is the button, so its accessible name contains the
    // body text as well as the title.
    fireEvent.click(screen.getByRole("button", { name: /Meeting detected/ }));
    expect(clicks).toEqual([7]);
    expect(screen.queryByText("Meeting detected")).toBeNull();
  });

  test("a notification's button does what a click does: it tells the host once and the card goes", () => {
    const { bridge, clicks } = fakeBridge();
    render(<ShellNotices bridge={bridge} />);
    relay({
      id: 9,
      title: "Quorvane update ready",
      body: "Version 1.2.0 installs on its own when you step away. Restart now to get it sooner.",
      clickable: true,
      button: "Restart now",
    });
    fireEvent.click(screen.getByRole("button", { name: "Restart now" }));
    expect(clicks).toEqual([9]);
    expect(screen.queryByText("Quorvane update ready")).toBeNull();
    // Without an action there is nothing for a button to do.
    relay({ id: 10, title: "Quorvane updated", clickable: false, button: "Restart now" });
    // noticeOf drops the button label when clickable is not true, so the card shows its title
    // without that button.
    expect(screen.queryByRole("button", { name: "Restart now" })).toBeNull();
  });

  test("an informational one has no action; dismissing tells the host nothing", () => {
    const { bridge, clicks } = fakeBridge();
    render(<ShellNotices bridge={bridge} />);
    relay({ id: 1, title: "Quorvane updated", clickable: false });
    // Without an action the text sits in a plain div, so the dismiss button is the card's only
    // one.
    expect(screen.queryByRole("button", { name: /Quorvane updated/ })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByText("Quorvane updated")).toBeNull();
    expect(clicks).toEqual([]);
  });

  test("one without an action goes by itself after a while; one with an action stays", () => {
    // Fake timers must be in place before the notice is relayed, because its removal timer starts
    // when the event arrives.
    vi.useFakeTimers();
    try {
      render(<ShellNotices bridge={fakeBridge().bridge} />);
      relay(offer);
      relay({ id: 8, title: "Quorvane updated", clickable: false });
      act(() => {
        // With INFO_NOTICE_MS at 8000 this stops at 7999 ms, where the card must still be there;
        // the single millisecond that follows removes it.
        vi.advanceTimersByTime(INFO_NOTICE_MS - 1);
      });
      expect(screen.getByText("Quorvane updated")).toBeTruthy();
      act(() => {
        vi.advanceTimersByTime(1);
      });
      expect(screen.queryByText("Quorvane updated")).toBeNull();
      act(() => {
        // Another 80000 ms pass to show that no timer was started for the clickable notice.
        vi.advanceTimersByTime(10 * INFO_NOTICE_MS);
      });
      expect(screen.getByText("Meeting detected")).toBeTruthy();
    } finally {
      // In a finally block, so a failed assertion does not leave later tests on fake time.
      vi.useRealTimers();
    }
  });

  test("only the newest few stay, a repeat replaces its card, malformed events are ignored", () => {
    const { bridge } = fakeBridge();
    render(<ShellNotices bridge={bridge} />);
    // With a limit of 3 this sends ids 1 to 5, which leaves 3, 4 and 5. Sending 5 again removes
    // the old card and appends the new one, so there is still one of it.
    for (let id = 1; id <= MAX_SHELL_NOTICES + 2; id++) relay({ id, title: `Notice ${id}`, clickable: false });
    relay({ id: MAX_SHELL_NOTICES + 2, title: `Notice ${MAX_SHELL_NOTICES + 2}`, clickable: false });
    relay(null);
    relay({ title: "no id" } as Partial<ShellNotice>);
    const shown = screen.getAllByTestId("shell-notice").map((n) => n.textContent);
    // The index i runs from 0 to 2, giving "Notice 3" to "Notice 5", oldest first. The dismiss
    // button adds no text, since its name is only an aria-label.
    expect(shown).toEqual(Array.from({ length: MAX_SHELL_NOTICES }, (_, i) => `Notice ${i + 3}`));
  });

  test.each([
    { where: "in a browser", bridge: null, hash: "" },
    { where: "in the capture pill window", bridge: fakeBridge().bridge, hash: "#/capture-pill" },
  ])("$where nothing shows", ({ bridge, hash }) => {
    // Set before render, because the component decides once, on its first render, whether to
    // listen.
    window.location.hash = hash;
    const { container } = render(<ShellNotices bridge={bridge} />);
    relay(offer);
    expect(container.innerHTML).toBe("");
  });
});

describe("the extension bridge warning", () => {
  const failed: ExtensionBridgeStatus = {
    listening: false,
    port: 9223,
    problem: "port-in-use",
    message: "The browser extensions cannot reach Quorvane because port 9223 is in use by another program.",
  };

  test("shows the host's text until dismissed", async () => {
    render(<ExtensionBridgeNotice bridge={fakeBridge(failed).bridge} />);
    // The status arrives through a promise, so the alert is not there right after render.
    await waitFor(() => expect(screen.getByRole("alert").textContent).toContain(failed.message));
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // The first two cases carry no message and the third has no status at all, so the component's
  // condition fails; in the last the rejection is swallowed.
  test.each([
    ["the bridge listens", { listening: true, port: 9223, problem: null, message: null }],
    ["the bridge is turned off", { listening: false, port: 9223, problem: null, message: null }],
    ["the host cannot say", null],
    ["the call fails", new Error("host gone")],
  ] as const)("shows nothing when %s", async (_name, status) => {
    let asked = false;
    const { bridge } = fakeBridge(status as ExtensionBridgeStatus | null | Error);
    const ask = bridge.notices.extensionBridgeStatus;
    // Wrapped to record the call. An empty container proves nothing until the component has asked,
    // as it is also empty before the answer.
    bridge.notices.extensionBridgeStatus = () => {
      asked = true;
      return ask();
    };
    const { container } = render(<ExtensionBridgeNotice bridge={bridge} />);
    await waitFor(() => expect(asked).toBe(true));
    // Lets the answer settle and any state update render, so that a warning shown by mistake would
    // be seen below.
    await act(async () => {});
    expect(container.innerHTML).toBe("");
  });
});
