// The card face: which chips, marks and texts a card's fields give.

import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { boardCard } from "@/test/boardCard";
import { BoardCard, dueText } from "./BoardCard";
import { cardTimerStore } from "./cardTimer";

// `screen` searches the whole document, so a card left mounted by one test would give the next one
// extra matches.
afterEach(cleanup);

const card = boardCard;

test("labels in every stored form become chips; past five a count of the rest", () => {
  // Seven labels in mixed forms: plain names, a JSON string, and an object that holds `hex` where
  // the string holds `color`. The first five become chips and the last two, F and G, are only
  // counted: 7 - 5 gives +2.
  const labels = [
    "Urgent",
    JSON.stringify({ name: "Bug", color: "#C25E3E" }),
    { name: "Copy", hex: "#7BA4E8" },
    "D",
    "E",
    "F",
    "G",
  ];
  render(<BoardCard card={card({ labels })} onClick={() => {}} workspaceLabelMap={{}} />);
  for (const name of ["Urgent", "Bug", "Copy", "D", "E"]) expect(screen.getByText(name)).toBeTruthy();
  expect(screen.queryByText("F")).toBeNull();
  expect(screen.getByText("+2")).toBeTruthy();
});

// React matches siblings by key, and two equal keys can leave a stale or doubled element behind
// when the list changes. Each pair therefore redraws one mounted card with fewer, more or
// reordered labels.
test.each([
  [
    ["Bug", "Bug", "Design"],
    ["Design", "Bug"],
  ],
  [
    ["Bug", "Bug"],
    ["Design", "Bug", "Bug", "Copy"],
  ],
  [
    ["Copy", "Bug", "Bug"],
    ["Bug", "Copy"],
  ],
])("a card carrying one label name twice, %j, then %j, shows exactly the chips it holds", (before, after) => {
  // On this card only the chips carry the `truncate` class, so the title and the +N count stay out
  // of the result. Order and repeats are kept.
  const shown = (el: HTMLElement) => [...el.querySelectorAll("span.truncate")].map((c) => c.textContent);
  const first = card({ labels: before });
  const view = render(<BoardCard card={first} onClick={() => {}} workspaceLabelMap={{}} />);
  expect(shown(view.container)).toEqual(before);
  view.rerender(<BoardCard card={{ ...first, labels: after }} onClick={() => {}} workspaceLabelMap={{}} />);
  expect(shown(view.container)).toEqual(after);
});

test("a completed card shows no priority dot; an open one shows its label", () => {
  const { rerender } = render(
    <BoardCard card={card({ priority: "urgent", completed: true })} onClick={() => {}} workspaceLabelMap={{}} />,
  );
  // The dot has no text, so it is found by its accessible name: the stored value "urgent" is
  // labelled P1. `queryByRole` gives null for no match, where `getByRole` would throw.
  expect(screen.queryByRole("img", { name: "P1" })).toBeNull();
  rerender(<BoardCard card={card({ priority: "urgent" })} onClick={() => {}} workspaceLabelMap={{}} />);
  expect(screen.getByRole("img", { name: "P1" })).toBeTruthy();
});

test("an assignee without a member entry shows ? with the tooltip Assigned; checklist progress shows", () => {
  render(
    <BoardCard
      card={card({ assignee_ids: ["u1"], totalTasks: 3, completedTasks: 0, description: "[FIGMA_FILE:abc]" })}
      onClick={() => {}}
      workspaceLabelMap={{}}
    />,
  );
  // No `memberMap` is passed, so the lookup for u1 finds nothing and both fallbacks show.
  expect(screen.getByTitle("Assigned").textContent).toBe("?");
  // Zero completed tasks still show, because the text depends on the total alone.
  expect(screen.getByText("0 of 3")).toBeTruthy();
  expect(screen.getByText("Design Feedback")).toBeTruthy();
});

test("an assignee without a picture shows the first visible character of their name, an emoji whole", () => {
  render(
    <BoardCard
      card={card({ assignee_ids: ["u1", "u2", "u3"] })}
      onClick={() => {}}
      workspaceLabelMap={{}}
      memberMap={{
        u1: { name: "\u{1F600} Joy", avatar_url: null },
        u2: { name: " ann", avatar_url: null },
        u3: { name: "\u{1F469}\u200D\u{1F4BB} Dev", avatar_url: null },
      }}
    />,
  );
  // This emoji takes two UTF-16 units, so `name[0]` would give half of it.
  expect(screen.getByTitle("\u{1F600} Joy").textContent).toBe("\u{1F600}");
  // The stored name starts with a space. Testing Library trims the title before it compares, and
  // the initial skips the space and is put in upper case.
  expect(screen.getByTitle("ann").textContent).toBe("A");
  // Two emoji joined by a zero-width joiner count as one visible character, so splitting by code
  // point would not be enough here.
  expect(screen.getByTitle("\u{1F469}\u200D\u{1F4BB} Dev").textContent).toBe("\u{1F469}\u200D\u{1F4BB}");
});

test("the delete button deletes without opening the card; Enter opens it", () => {
  const onClick = vi.fn();
  const onDelete = vi.fn();
  const c = card({});
  render(<BoardCard card={c} onClick={onClick} workspaceLabelMap={{}} onDeleteCard={onDelete} />);
  // The click bubbles from the button up to the card, so the card's own handler does run and has
  // to ignore it.
  fireEvent.click(screen.getByRole("button", { name: "Delete card" }));
  expect(onDelete).toHaveBeenCalledWith(c.id);
  expect(onClick).not.toHaveBeenCalled();
  fireEvent.keyDown(screen.getByRole("button", { name: "Logo" }), { key: "Enter" });
  expect(onClick).toHaveBeenCalledTimes(1);
});

test("a running stopwatch shows on the face; a paused one does not", () => {
  const c = card({});
  render(<BoardCard card={c} onClick={() => {}} workspaceLabelMap={{}} />);
  // A start 3,725,000 ms in the past is 1 h 2 min 5 s, so the face has a known time without
  // waiting. The pattern below also accepts 06, in case a second passes before the check.
  act(() => cardTimerStore.start(c.id, Date.now() - 3_725_000));
  expect(screen.getByText(/^01:02:0[5-6]$/)).toBeTruthy();
  act(() => cardTimerStore.pause(c.id));
  expect(screen.queryByText(/^01:02/)).toBeNull();
  // The store is shared outside the component, so unmounting the card does not clear its
  // stopwatch.
  act(() => cardTimerStore.reset(c.id));
});

test("a date range reads start → due", () => {
  expect(dueText({ due_date: "2026-03-05", start_date: "2026-03-01", date_type: "range" })).toBe("Mar 1 → Mar 5");
  // Without the type "range" a stored start date is ignored.
  expect(dueText({ due_date: "2026-03-05", start_date: "2026-03-01" })).toBe("Mar 5");
});
