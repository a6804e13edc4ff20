// The list view's delayed completion, with the clock under the test's control.

import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { COMPLETE_DELAY_MS, useDelayedCompletion } from "./BoardListView";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("completing a card from its row", () => {
  test("an open card completes after the delay, showing as done meanwhile", () => {
    const write = vi.fn();
    const { result } = renderHook(() => useDelayedCompletion(false, write));
    act(() => result.current.toggle());
    expect(result.current.pending).toBe(true);
    expect(write).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(COMPLETE_DELAY_MS));
    expect(write.mock.calls).toEqual([[true]]);
    expect(result.current.pending).toBe(false);
  });

  test("a second click within the delay completes at once and never reopens the card", () => {
    const write = vi.fn();
    const { result } = renderHook(() => useDelayedCompletion(false, write));
    act(() => result.current.toggle());
    act(() => result.current.toggle());
    act(() => vi.advanceTimersByTime(COMPLETE_DELAY_MS * 2));
    expect(write.mock.calls).toEqual([[true]]);
  });

  test("a completed card reopens at once", () => {
    const write = vi.fn();
    const { result } = renderHook(() => useDelayedCompletion(true, write));
    act(() => result.current.toggle());
    expect(write.mock.calls).toEqual([[false]]);
  });

  test("the completion still happens when the row goes away during the delay", () => {
    const write = vi.fn();
    const { result, unmount } = renderHook(() => useDelayedCompletion(false, write));
    act(() => result.current.toggle());
    unmount();
    expect(write.mock.calls).toEqual([[true]]);
    vi.advanceTimersByTime(COMPLETE_DELAY_MS);
    expect(write).toHaveBeenCalledTimes(1);
  });
});
