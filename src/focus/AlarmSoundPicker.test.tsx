// Choosing the alarm: the popover's picker keeps and previews the pick; the
// settings body keeps it without a preview.
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { AlarmSoundPicker } from "./AlarmSoundPicker";
import { PomodoroSettings } from "./PomodoroSettings";
import { createPomodoroStore } from "./pomodoroStore";
import { PomodoroStoreContext } from "./usePomodoroTimer";

/**
 * Gets one entry per AudioContext constructed, so its length tells whether a pick opened audio and
 * how often.
 */
const opened: number[] = [];
/**
 * Has just the members a simple tone calls for: nodes whose methods do nothing, and a `close` that
 * resolves at once so a caller can chain on it or await it.
 */
class SilentAudioContext {
  currentTime = 0;
  destination = {};
  constructor() {
    opened.push(1);
  }
  createOscillator() {
    return { frequency: {}, connect() {}, start() {}, stop() {} };
  }
  createGain() {
    return {
      gain: { setValueAtTime() {}, linearRampToValueAtTime() {}, exponentialRampToValueAtTime() {} },
      connect() {},
    };
  }
  close() {
    return Promise.resolve();
  }
}

beforeEach(() => {
  // Emptied in place, because the stub's constructor pushes to this same array; otherwise the pick
  // in one test would be counted in the next.
  opened.length = 0;
  vi.stubGlobal("AudioContext", SilentAudioContext);
});
afterEach(() => void vi.unstubAllGlobals());

test("the picker shows the chosen sound (Chime for an unknown one), keeps a pick, previews it once and closes", () => {
  const onChange = vi.fn();
  // "klaxon" is not one of the five sounds, so finding the button by the name Chime proves the
  // fallback label.
  const { rerender } = render(<AlarmSoundPicker value="klaxon" onChange={onChange} />);
  fireEvent.click(screen.getByRole("button", { name: "Chime" }));
  expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual([
    "Chime",
    "Bell",
    "Digital",
    "Pulse",
    "Gentle",
  ]);
  fireEvent.click(screen.getByRole("option", { name: "Bell" }));
  expect(onChange).toHaveBeenCalledWith("bell");
  expect(opened).toHaveLength(1);
  expect(screen.queryByRole("listbox")).toBeNull();
  rerender(<AlarmSoundPicker value="bell" onChange={onChange} />);
  fireEvent.click(screen.getByRole("button", { name: "Bell" }));
  // The list was opened again just above. The body lies outside the picker's root, so this press
  // reaches its document listener and closes the list without a pick.
  fireEvent.pointerDown(document.body);
  expect(screen.queryByRole("listbox")).toBeNull();
});

test("the settings body marks the chosen sound and keeps a pick without a preview", () => {
  // A fixed clock, no storage and empty callbacks keep the store free of outside effects.
  const store = createPomodoroStore({
    now: () => 0,
    storage: null,
    recordSession: () => {},
    playAlarm: () => {},
    notify: () => {},
  });
  render(
    <PomodoroStoreContext.Provider value={store}>
      <PomodoroSettings />
    </PomodoroStoreContext.Provider>,
  );
  expect(screen.getByText("What you hear when a session ends.")).toBeTruthy();
  expect(screen.getByText("15 min, after every 4 focus sessions")).toBeTruthy();
  expect(screen.getByRole("button", { name: "Chime" }).getAttribute("aria-pressed")).toBe("true");
  fireEvent.click(screen.getByRole("button", { name: "Gentle" }));
  expect(store.getAlarmSound()).toBe("gentle");
  expect(screen.getByRole("button", { name: "Gentle" }).getAttribute("aria-pressed")).toBe("true");
  // Checked after the pick, so it covers both rendering the settings and choosing Gentle.
  expect(opened).toHaveLength(0);
});
