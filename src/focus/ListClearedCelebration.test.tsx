// The celebration's life: in on `show`, out by itself after 4.2 s (done 0.6 s
// later), or at once on a press (done 0.5 s later).
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { ListClearedCelebration } from "./ListClearedCelebration";

// Fake timers have to be in place before rendering, because the component sets its first timeout
// in an effect of that render.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

test("it shows its texts and leaves by itself: onComplete 4.8 s after it appeared", () => {
  const done = vi.fn();
  const { rerender } = render(<ListClearedCelebration show={false} onComplete={done} />);
  expect(screen.queryByTestId("list-cleared-celebration")).toBeNull();
  rerender(<ListClearedCelebration show onComplete={done} />);
  expect(screen.getByText("today's list")).toBeTruthy();
  expect(screen.getByText("cleared! keep going!")).toBeTruthy();
  expect(screen.getByText("tap anywhere to dismiss")).toBeTruthy();
  // 4,200 ms on show plus 600 ms of fading make 4,800. This stops 100 ms short of it, and the next
  // step goes 100 ms past.
  act(() => void vi.advanceTimersByTime(4_700));
  expect(done).not.toHaveBeenCalled();
  act(() => void vi.advanceTimersByTime(200));
  expect(done).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId("list-cleared-celebration")).toBeNull();
});

test("a press fades it out at once; onComplete 0.5 s later, once", () => {
  const done = vi.fn();
  render(<ListClearedCelebration show onComplete={done} />);
  act(() => void vi.advanceTimersByTime(1_000));
  fireEvent.click(screen.getByTestId("list-cleared-celebration"));
  // One millisecond short of the 500 ms fade that the press began.
  act(() => void vi.advanceTimersByTime(499));
  expect(done).not.toHaveBeenCalled();
  // Runs far beyond 4,800 ms after the start, when the untouched schedule would have completed. A
  // single call proves that the press cancelled it.
  act(() => void vi.advanceTimersByTime(10_000));
  expect(done).toHaveBeenCalledTimes(1);
});
