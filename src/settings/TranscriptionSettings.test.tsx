// The meeting-capture choices over a fake desktop bridge: what each platform
// shows, where a switch is stored, and a refused save putting the old record back.

import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import type { MurelloBridge } from "../../contract/bridge";
import type { TranscribeAppPrefs } from "../../contract/presence";

/**
 * Mock factories are lifted above the imports, so the array they write to must be hoisted too. It
 * collects the error messages for the tests to read.
 */
const toasts = vi.hoisted(() => ({ error: [] as string[] }));
vi.mock("@/kit/toast", () => ({
  toast: Object.assign(() => {}, { success: () => {}, error: (m: string) => toasts.error.push(m) }),
}));

import { TranscriptionSettings } from "./PreferencesSettings";

function fakeBridge(platform: string, prefs: TranscribeAppPrefs, ok = true) {
  const setPrefs = vi.fn(async (_p: TranscribeAppPrefs) => ({ ok }));
  const bridge = {
    app: { platform },
    transcribeApps: {
      getKnownApps: async () => [
        { key: "discord", label: "Discord", defaultOn: true },
        { key: "com.example.voicechat", label: "VoiceChat", defaultOn: true },
      ],
      getPrefs: async () => prefs,
      setPrefs,
    },
  } as unknown as MurelloBridge;
  return { bridge, setPrefs };
}

const switchNamed = (name: string) => screen.getByRole("switch", { name });

describe("meeting-capture choices", () => {
  test("a seen app is stored under byBundle, a named one at the top level", async () => {
    const { bridge, setPrefs } = fakeBridge("darwin", { autoStart: true, byBundle: { keep: true } });
    render(<TranscriptionSettings embedded bridge={bridge} />);
    await screen.findByText("VoiceChat");
    fireEvent.click(switchNamed("VoiceChat"));
    await waitFor(() => expect(setPrefs).toHaveBeenCalledTimes(1));
    // VoiceChat has no stored choice and is on by default, so one click stores false. The existing
    // keep entry and autoStart must survive the write.
    expect(setPrefs.mock.calls[0][0]).toEqual({
      autoStart: true,
      byBundle: { keep: true, "com.example.voicechat": false },
    });
    fireEvent.click(switchNamed("Discord"));
    await waitFor(() => expect(setPrefs).toHaveBeenCalledTimes(2));
    expect(setPrefs.mock.calls[1][0]).toMatchObject({ discord: false });
  });

  test("on Windows there is no Record without asking; on macOS it is disabled while automatic notes are off", async () => {
    const win = fakeBridge("win32", {});
    const { unmount } = render(<TranscriptionSettings embedded bridge={win.bridge} />);
    await screen.findByText("Discord");
    expect(screen.queryByText("Record without asking")).toBeNull();
    // The Windows view has to go first, or the search for Discord below would already be satisfied
    // by it.
    unmount();

    const mac = fakeBridge("darwin", { autoStart: false });
    render(<TranscriptionSettings embedded bridge={mac.bridge} />);
    await screen.findByText("Discord");
    await waitFor(() => expect(switchNamed("Record without asking").hasAttribute("disabled")).toBe(true));
  });

  test("a save the host refuses shows the old record again and says so", async () => {
    // The array is shared by the whole file, so earlier messages are dropped before an exact
    // comparison.
    toasts.error = [];
    const { bridge } = fakeBridge("darwin", { otherApps: false }, false);
    render(<TranscriptionSettings embedded bridge={bridge} />);
    await screen.findByText("Discord");
    const other = switchNamed("Other call apps (not listed above)");
    fireEvent.click(other);
    await waitFor(() => expect(toasts.error).toEqual(["Could not save. Try again."]));
    // The stored value is false, the click turns the switch on, and the refused save brings it
    // back to false.
    expect(other.getAttribute("aria-checked")).toBe("false");
  });

  test("in a browser nothing is shown and nothing is asked", () => {
    const { container } = render(<TranscriptionSettings embedded bridge={null} />);
    expect(container.textContent).toBe("");
  });
});
