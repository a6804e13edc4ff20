// The list view's delayed completion, with the clock under the test's control, and its rows' label chips.

import { act, cleanup, render, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { boardCard } from "@/test/boardCard";
import { BoardListCardRow, COMPLETE_DELAY_MS, useDelayedCompletion } from "./BoardListView";
import type { BoardCard } from "./boardRules";

// The fake clock must be in place before the hook calls `setTimeout`, or advancing it would not
// fire the delayed write.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first: the hook's cleanup may clear a waiting timer, and that timer belongs to
// the fake clock.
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
    // The timer sets state when it fires, so the clock is moved inside `act` to have the new
    // `pending` rendered before it is read.
    act(() => vi.advanceTimersByTime(COMPLETE_DELAY_MS));
    // Comparing the whole call list checks the value and that it was written just once.
    expect(write.mock.calls).toEqual([[true]]);
    expect(result.current.pending).toBe(false);
  });

  test("a second click within the delay completes at once and never reopens the card", () => {
    const write = vi.fn();
    const { result } = renderHook(() => useDelayedCompletion(false, write));
    act(() => result.current.toggle());
    // This needs its own `act`. `toggle` reads `pending` from the render that made it, so the
    // second click must use the function from the render after the first.
    act(() => result.current.toggle());
    // Running past the delay shows that no second write follows the one made by the click.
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
    // The clock has not moved yet, so this write comes from the unmount itself. Moving it
    // afterwards shows that the cleared timer adds no second one.
    expect(write.mock.calls).toEqual([[true]]);
    vi.advanceTimersByTime(COMPLETE_DELAY_MS);
    expect(write).toHaveBeenCalledTimes(1);
  });
});

describe("a row's label chips", () => {
  // The cast lets a test store labels that are not a list, which the column can hold.
  const row = (labels: unknown): BoardCard => boardCard({ id: "c1", labels: labels as unknown[] | null });

  // The cases shrink, reorder and grow the chips of one mounted row, since equal keys do their
  // harm on an update rather than on the first draw.
  test.each([
    [["Bug", "Bug"], ["Bug"]],
    [
      ["Design", "Bug", "Bug", "Copy"],
      ["Bug", "Copy"],
    ],
    [["Bug"], ["Bug", "Bug"]],
  ])("a card carrying one label name twice, %j, then %j, shows exactly the chips it holds", (before, after) => {
    // The two chips of one name are told apart only by their place among the chips.
    const chips = (el: HTMLElement) =>
      [...el.querySelectorAll("span.rounded.px-1\\.5")]
        .map((c) => c.textContent)
        .filter((t) => before.includes(t ?? "") || after.includes(t ?? ""));
    const view = render(<BoardListCardRow card={row(before)} onViewDetails={() => {}} workspaceLabelMap={{}} />);
    expect(chips(view.container)).toEqual(before);
    view.rerender(<BoardListCardRow card={row(after)} onViewDetails={() => {}} workspaceLabelMap={{}} />);
    expect(chips(view.container)).toEqual(after);
  });

  test.each([
    [
      "label records",
      [
        { name: "Bug", color: "#ff0000" },
        { id: "l2", name: "Copy" },
      ],
      ["Bug", "Copy"],
    ],
    ["a name stored alone, not in a list", "Bug", []],
    ["a record instead of a list", { name: "Bug" }, []],
    ["no labels", null, []],
  ])("a card whose labels hold %s shows its named labels and the rest of its row", (_, labels, shown) => {
    // The workspace colour differs from the red in the label record, so the check below can tell
    // which of the two was used.
    const map = { Bug: { name: "Bug", color: "#00aa00" } };
    const view = render(<BoardListCardRow card={row(labels)} onViewDetails={() => {}} workspaceLabelMap={map} />);
    const chips = [...view.container.querySelectorAll("span.rounded.px-1\\.5")];
    expect(chips.map((c) => c.textContent)).toEqual(shown);
    // A name in the workspace's labels takes its colour from there.
    const bug = chips.find((c) => c.textContent === "Bug") as HTMLElement | undefined;
    // The DOM reports a hex colour as rgb: #00aa00 becomes 0, 170, 0. Cases that draw no Bug chip
    // skip this.
    if (bug) expect(bug.style.color).toBe("rgb(0, 170, 0)");
    // The title and the button show that odd label data did not stop the rest of the row from
    // rendering.
    expect(view.getByText("Logo")).toBeTruthy();
    expect(view.getByRole("button", { name: "View Details" })).toBeTruthy();
  });
});

describe("a row's due date", () => {
  // A stored calendar date is that day wherever the user is: read as midnight in London, it
  // would fall on the day before west of it.
  test.each(["America/Los_Angeles", "UTC", "Pacific/Kiritimati"])("in %s reads on its own day", (zone) => {
    // The zone is set for the whole process, so it is put back even when a check fails.
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      const shown = (due_date: string) => {
        const view = render(
          <BoardListCardRow card={boardCard({ id: "c1", due_date })} onViewDetails={() => {}} workspaceLabelMap={{}} />,
        );
        const text = view.container.querySelector("[data-card-row] span.inline-flex")?.textContent;
        // Unmounting at once keeps the two rows from being in the document together.
        view.unmount();
        return text;
      };
      // A bare date is local midnight in each zone. Read as UTC, it would show in Los Angeles as
      // 04, Mar 04:00 PM.
      expect(shown("2026-03-05")).toBe("05, Mar 12:00 AM");
      // A time without an offset is local too, so 15:30 reads the same in all three zones.
      expect(shown("2026-03-05T15:30:00")).toBe("05, Mar 03:30 PM");
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was not set before has to be deleted.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });
});
