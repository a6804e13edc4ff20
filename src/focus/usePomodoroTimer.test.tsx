// The timer screens' hook on the page's clock: a running phase finishes at its
// end even where the page holds its repeating timers back, as a hidden page does.
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { createPomodoroStore } from "./pomodoroStore";
import { PomodoroStoreContext, usePomodoroTimer } from "./usePomodoroTimer";

const MIN = 60_000;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function mount() {
  const alarms: string[] = [];
  const store = createPomodoroStore({
    now: () => Date.now(),
    storage: null,
    recordSession: () => {},
    playAlarm: (s) => void alarms.push(s),
    notify: () => {},
  });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <PomodoroStoreContext.Provider value={store}>{children}</PomodoroStoreContext.Provider>
  );
  const hook = renderHook(() => usePomodoroTimer(), { wrapper });
  return { store, alarms, hook };
}

test.each([
  ["the page runs its repeating timer", false],
  ["the page holds its repeating timer back", true],
])("%s: the phase finishes at its end and rings once", (_name, heldBack) => {
  const { alarms, hook } = mount();
  act(() => hook.result.current.start());
  // A hidden page may run a repeating timer only once a minute; here it never comes round.
  if (heldBack) vi.spyOn(globalThis, "setInterval").mockImplementation((() => 0) as unknown as typeof setInterval);
  act(() => hook.result.current.pause());
  act(() => hook.result.current.start());
  act(() => {
    vi.advanceTimersByTime(25 * MIN - 1);
  });
  expect(hook.result.current.isFinished).toBe(false);
  expect(alarms).toEqual([]);
  act(() => {
    vi.advanceTimersByTime(1);
  });
  expect(hook.result.current).toMatchObject({ isFinished: true, remaining: 0, sessionsCompleted: 1 });
  act(() => {
    vi.advanceTimersByTime(5 * MIN);
  });
  expect(alarms).toEqual(["chime"]);
});
