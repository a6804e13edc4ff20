// The staged progress: each step shows for its own duration and the last one
// until the work ends; the done label depends on the variant; Cancel only while running.

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { GenerationProgress, type GenerationVariant } from "./GenerationProgress";

// The component advances through setTimeout and setInterval, so the fake clock has to be in place
// before each render for the tests to step it by exact milliseconds.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first so that the effect's cleanup clears its timers on the same fake clock
// that created them; after useRealTimers those ids would mean nothing to the real clear functions.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const label = () => screen.getByTestId("generation-label").textContent;

describe("GenerationProgress", () => {
  // Each number is the time to advance since the entry before it, not since the start. For "bot",
  // 0 + 1499 + 1 reaches 1500 ms, the exact end of the first step, so the pair around it pins the
  // switch to the millisecond.
  test.each<[GenerationVariant, Array<[number, string]>]>([
    [
      "bot",
      [
        [0, "Validating your link…"],
        [1499, "Validating your link…"],
        [1, "Preparing the bot…"],
        [2000, "Bot is jumping in…"],
        [2500, "Joining the meeting…"],
        [60_000, "Joining the meeting…"],
      ],
    ],
    [
      "onboarding",
      [
        [0, "Connecting your Google account…"],
        [2000, "Pulling your recent emails…"],
        [3000 + 2500 + 3000 + 2000 + 2000, "Almost ready…"],
      ],
    ],
    [
      "brief",
      [
        [0, "Reading your sources…"],
        [2500, "Cooking the brief…"],
        [12_000 - 2500, "Almost there…"],
      ],
    ],
  ])("%s steps advance by their durations and hold the last", (variant, timeline) => {
    render(<GenerationProgress active variant={variant} />);
    for (const [ms, text] of timeline) {
      // Wrapping the advance in act flushes the state updates of the timers that fired, so the
      // label is read from the finished render.
      act(() => vi.advanceTimersByTime(ms));
      expect(label()).toBe(text);
    }
  });

  test.each<[GenerationVariant | undefined, string | undefined, string]>([
    ["bot", undefined, "Bot joined!"],
    ["board", undefined, "Board ready!"],
    ["brief", undefined, "Brief ready!"],
    [undefined, undefined, "Brief ready!"],
    ["onboarding", undefined, "Brief ready!"],
    ["bot", "Opening it…", "Opening it…"],
  ])("done for %s (label %s) reads %s at 100 %%", (variant, doneLabel, text) => {
    // A handler is passed on purpose: the missing Cancel button then follows from the done state
    // and not from an absent onCancel.
    const onCancel = vi.fn();
    render(<GenerationProgress active done variant={variant} doneLabel={doneLabel} onCancel={onCancel} />);
    expect(label()).toBe(text);
    expect(screen.getByText("100%")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
  });

  test("inactive shows nothing; running with onCancel offers Cancel", () => {
    const onCancel = vi.fn();
    const { container, rerender } = render(<GenerationProgress active={false} onCancel={onCancel} />);
    expect(container.textContent).toBe("");
    // Rerendering the same instance shows that switching active on is enough to start a run,
    // without a new mount.
    rerender(<GenerationProgress active onCancel={onCancel} />);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
