/*
 * Renders the dictation settings in three situations: without a desktop bridge, with a Windows
 * bridge and with a macOS one. The database calls and the toast module are replaced by mocks that
 * read and write two shared holders, so a test sets the holder first, mounts, and then checks both
 * the screen and what was recorded. The bridge is a plain object put on the window before
 * mounting, because the component looks it up while rendering. Clearing the holders and the bridge
 * after each test keeps the order of the tests irrelevant.
 */
import type { User } from "@supabase/supabase-js";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { DictationSettings } from "./DictationSettings";

/**
 * Hoisted because vi.mock factories are lifted above the imports, and the state they close over
 * has to exist by then.
 */
const flag = vi.hoisted(() => ({ stored: null as boolean | null, failWrite: false, writes: [] as boolean[] }));
vi.mock("./data/aiCleanup", () => ({
  readAiCleanup: async () => flag.stored ?? true,
  writeAiCleanup: async (_c: unknown, _u: string, on: boolean) => {
    // Recorded before the refusal is thrown, so a failed save still counts as an attempt.
    flag.writes.push(on);
    if (flag.failWrite) throw new Error("refused");
  },
}));
const toasts = vi.hoisted(() => [] as string[]);
vi.mock("../kit/toast", () => ({ toast: { error: (m: string) => toasts.push(m), success: () => {} } }));

afterEach(() => {
  // Both holders are emptied in place, since the mocks keep references to these very objects.
  Object.assign(flag, { stored: null, failWrite: false, writes: [] });
  toasts.length = 0;
  delete (window as { murello?: unknown }).murello;
});

function mount() {
  const auth = { user: { id: "u1" } as User } as AuthContextValue;
  return render(
    <AuthContext.Provider value={auth}>
      <DictationSettings />
    </AuthContext.Provider>,
  );
}

describe("dictation settings", () => {
  test.each([
    ["no stored value shows on", null, "true"],
    ["a stored false shows off", false, "false"],
  ])("%s", async (_name, stored, shown) => {
    flag.stored = stored;
    mount();
    const sw = screen.getByRole("switch", { name: "Clean up with AI" });
    // The switch already shows on while it is disabled and loading, so without this wait the
    // "shows on" case would pass before anything was read.
    await waitFor(() => expect(sw.hasAttribute("disabled")).toBe(false));
    expect(sw.getAttribute("aria-checked")).toBe(shown);
  });

  test("a failed save puts the switch back and says so", async () => {
    flag.failWrite = true;
    mount();
    const sw = screen.getByRole("switch", { name: "Clean up with AI" });
    await waitFor(() => expect(sw.hasAttribute("disabled")).toBe(false));
    fireEvent.click(sw);
    await waitFor(() => expect(toasts).toEqual(["Could not save"]));
    // One write of false and no second one: the switch goes back on screen only.
    expect(flag.writes).toEqual([false]);
    expect(sw.getAttribute("aria-checked")).toBe("true");
  });

  test("on Windows the hotkey is captured from a key press; a lone Shift is ignored and Escape keeps the old one", async () => {
    const saved: unknown[] = [];
    (window as { murello?: unknown }).murello = {
      app: { platform: "win32" },
      dictate: {
        getPrefs: async () => ({ floatingMic: true, hotkey: { type: "fn" } }),
        setPrefs: async (p: unknown) => {
          saved.push(p);
          return p;
        },
      },
    };
    mount();
    await screen.findByText("Alt");
    fireEvent.click(screen.getByRole("button", { name: "Change" }));
    screen.getByText("Press a key combo…");
    // A modifier sends a keydown of its own, and the prompt must still be there after it.
    fireEvent.keyDown(window, { key: "Shift", code: "ShiftLeft", shiftKey: true });
    screen.getByText("Press a key combo…");
    fireEvent.keyDown(window, { key: "Escape", code: "Escape" });
    expect(saved).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Change" }));
    fireEvent.keyDown(window, { key: "d", code: "KeyD", ctrlKey: true, altKey: true });
    await screen.findByText("Ctrl");
    // The whole preferences object is sent, with the macOS hotkey and the floating mic unchanged
    // beside the new accelerator.
    expect(saved).toEqual([{ floatingMic: true, hotkey: { type: "fn" }, winHotkey: "Control+Alt+D" }]);
    screen.getByRole("button", { name: "Reset" });
  });

  test("on macOS the hotkey row shows the caps of the chosen preset alone, the double tap's two included", async () => {
    (window as { murello?: unknown }).murello = {
      app: { platform: "darwin" },
      dictate: {
        getPrefs: async () => ({ floatingMic: true, hotkey: { type: "shiftDouble" } }),
        setPrefs: async (p: unknown) => p,
      },
    };
    const { container } = mount();
    // Reads only the kbd elements, so the word "Hold", drawn in a span, is not among the caps.
    const caps = () => Array.from(container.querySelectorAll("kbd"), (k) => k.textContent);
    await waitFor(() => expect(caps()).toEqual(["⇧", "⇧"]));
    fireEvent.click(screen.getByRole("button", { name: /Hold fn/ }));
    await waitFor(() =>
      expect(screen.getByRole("button", { name: /Hold fn/ }).getAttribute("aria-pressed")).toBe("true"),
    );
    expect(caps()).toEqual(["fn"]);
    fireEvent.click(screen.getByRole("button", { name: /Double-tap Shift/ }));
    // Going from one cap back to two equal ones checks that repeated caps are added and removed
    // correctly.
    await waitFor(() => expect(caps()).toEqual(["⇧", "⇧"]));
  });
});
