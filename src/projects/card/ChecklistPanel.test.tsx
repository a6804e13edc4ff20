// The checklist column: counts, ticking by click, Enter and Space, the action
// strip that never ticks, adding on Enter or on leaving the field (blanks add
// nothing and stay), one add for an Enter followed by leaving, a refused add
// keeping its text, and a read-only column without controls.

import { act, cleanup, fireEvent, render, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, test } from "vitest";
import type { CardChecklist } from "../data/useCardDetails";
import { ChecklistPanel } from "./ChecklistPanel";

// Queries returned by render search the whole document body, so a panel left mounted by one test
// would answer the role queries of the next.
afterEach(cleanup);

/**
 * Item ids are built from the list id and the position: three items in list "a" become a-0, a-1
 * and a-2. The expected call texts rely on this.
 */
const list = (id: string, title: string, items: [string, boolean][]): CardChecklist => ({
  id,
  card_id: "c",
  title,
  order_index: 0,
  created_at: "2026-01-01T00:00:00Z",
  items: items.map(([text, is_checked], i) => ({
    id: `${id}-${i}`,
    checklist_id: id,
    text,
    is_checked,
    order_index: i,
    created_at: "2026-01-01T00:00:00Z",
  })),
});

/**
 * Plays the dialog's part. The add field is controlled, so typed text stays in it only because the
 * draft is kept in state here. The checklists are passed on unchanged, so a toggle is recorded but
 * never alters an item.
 */
function Harness({
  checklists,
  readOnly,
  calls,
  onAdd,
}: {
  checklists: CardChecklist[];
  readOnly: boolean;
  /**
   * One array takes the entries of all callbacks, so a test can check their order across callbacks
   * as well as their text. It is mutated in place and causes no new render.
   */
  calls: string[];
  onAdd: () => Promise<boolean>;
}) {
  const [draft, setDraft] = useState<Record<string, string>>({});
  return (
    <ChecklistPanel
      checklists={checklists}
      readOnly={readOnly}
      draft={draft}
      onDraftChange={(id, text) => setDraft((d) => ({ ...d, [id]: text }))}
      onToggleItem={(id, checked) => calls.push(`toggle ${id} ${checked}`)}
      onAddItem={(id, text) => {
        // Recorded before the answer is known, so an add that is refused or still waiting counts
        // as a call too.
        calls.push(`add ${id} ${text}`);
        return onAdd();
      }}
      onDeleteItem={(id) => calls.push(`delete ${id}`)}
      onDeleteList={(id) => calls.push(`delete list ${id}`)}
      onItemToTodo={(text) => calls.push(`todo ${text}`)}
      onItemToCard={(text) => calls.push(`card ${text}`)}
    />
  );
}

/** `stored` null leaves each add unanswered until `finishAdd` answers the oldest one left. */
function setup(checklists: CardChecklist[], { readOnly = false, stored = true as boolean | null } = {}) {
  const calls: string[] = [];
  // Resolvers wait in the order the adds were made, which lets a test answer them one by one.
  const unanswered: ((ok: boolean) => void)[] = [];
  const onAdd = () =>
    new Promise<boolean>((resolve) => {
      // Even an immediate answer reaches the hook's await only in a later microtask, which is why
      // the tests that add an item wrap the event in an async act.
      if (stored !== null) resolve(stored);
      else unanswered.push(resolve);
    });
  const view = render(<Harness checklists={checklists} readOnly={readOnly} calls={calls} onAdd={onAdd} />);
  return { view, calls, finishAdd: (ok: boolean) => unanswered.shift()?.(ok) };
}

describe("ChecklistPanel", () => {
  test("headings count checked of all items; an untitled or empty checklist reads so; none shows nothing", () => {
    const { view } = setup([
      list("a", "Launch", [
        ["Venue", true],
        ["Badges", false],
        ["Food", true],
      ]),
      list("b", "", []),
    ]);
    expect(within(view.getByRole("region", { name: "Checklist Launch" })).getByText("2 of 3")).toBeTruthy();
    // An empty title falls back to "Checklist", and the section label puts the same word in front,
    // hence the doubled name.
    expect(within(view.getByRole("region", { name: "Checklist Checklist" })).getByText("0 of 0")).toBeTruthy();
    cleanup();
    expect(setup([]).view.container.innerHTML).toBe("");
  });

  test.each([
    ["click", (el: HTMLElement) => fireEvent.click(el)],
    ["Enter", (el: HTMLElement) => fireEvent.keyDown(el, { key: "Enter" })],
    ["Space", (el: HTMLElement) => fireEvent.keyDown(el, { key: " " })],
  ])("%s toggles an item to the opposite state", (_how, press) => {
    const { view, calls } = setup([
      list("a", "Launch", [
        ["Venue", true],
        ["Badges", false],
      ]),
    ]);
    press(view.getByRole("checkbox", { name: "Venue" }));
    press(view.getByRole("checkbox", { name: "Badges" }));
    expect(calls).toEqual(["toggle a-0 false", "toggle a-1 true"]);
    // The panel keeps no tick state of its own: without new checklists from its parent, Venue
    // stays checked although false was asked for.
    expect(view.getByRole("checkbox", { name: "Venue" }).getAttribute("aria-checked")).toBe("true");
  });

  test("the action strip turns an item into a to-do or a card, or deletes it, without ticking it", () => {
    const { view, calls } = setup([list("a", "Launch", [["Venue", false]])]);
    fireEvent.click(view.getByRole("button", { name: "Add todo" }));
    fireEvent.click(view.getByRole("button", { name: "New card" }));
    fireEvent.click(view.getByRole("button", { name: "Delete item" }));
    fireEvent.click(view.getByRole("button", { name: "Delete checklist" }));
    // The strip lies beside the checkbox element, not inside it, so its clicks do not bubble into
    // the toggle. The exact comparison would show a stray "toggle" entry.
    expect(calls).toEqual(["todo Venue", "card Venue", "delete a-0", "delete list a"]);
  });

  // Text is trimmed before it is added. When nothing is left after trimming, the hook returns
  // before it clears the draft, so the three spaces are still in the field.
  test.each([
    { typed: "  Print badges ", leave: "Enter", adds: ["add a Print badges"], after: "" },
    { typed: "Print badges", leave: "blur", adds: ["add a Print badges"], after: "" },
    { typed: "   ", leave: "blur", adds: [], after: "   " },
    { typed: "   ", leave: "Enter", adds: [], after: "   " },
  ])("typing $typed and leaving by $leave", async ({ typed, leave, adds, after }) => {
    const { view, calls } = setup([list("a", "Launch", [])]);
    const field = view.getByRole("textbox", { name: "Add an item to Launch" }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: typed } });
    await act(async () => {
      if (leave === "Enter") fireEvent.keyDown(field, { key: "Enter" });
      else fireEvent.blur(field);
    });
    expect(calls).toEqual(adds);
    expect(field.value).toBe(after);
  });

  // Enter empties the hook's own copy of the draft before it waits for the answer. The blur then
  // reads an empty text and returns, so a single add is recorded.
  test("Enter and then leaving the field while the add is under way adds once; a refused add keeps the text", async () => {
    const pending = setup([list("a", "Launch", [])], { stored: null });
    const field = pending.view.getByRole("textbox", { name: "Add an item to Launch" }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: "Book" } });
    fireEvent.keyDown(field, { key: "Enter" });
    fireEvent.blur(field);
    await act(async () => pending.finishAdd(true));
    expect(pending.calls).toEqual(["add a Book"]);
    expect(field.value).toBe("");
    // Both panels have a text field of the same name, and getByRole throws when it finds two.
    cleanup();

    const refused = setup([list("a", "Launch", [])], { stored: false });
    const again = refused.view.getByRole("textbox", { name: "Add an item to Launch" }) as HTMLInputElement;
    fireEvent.change(again, { target: { value: "Book" } });
    // The field is emptied first, then the answer false puts "Book" back because nothing else was
    // typed. The async act lets both steps finish before the value is read.
    await act(async () => {
      fireEvent.keyDown(again, { key: "Enter" });
    });
    expect(refused.calls).toEqual(["add a Book"]);
    expect(again.value).toBe("Book");
  });

  test("items typed one after another are all added while the first is still being stored", async () => {
    const pending = setup([list("a", "Launch", [])], { stored: null });
    const field = pending.view.getByRole("textbox", { name: "Add an item to Launch" }) as HTMLInputElement;
    for (const text of ["Book", "Print", "Invite"]) {
      fireEvent.change(field, { target: { value: text } });
      fireEvent.keyDown(field, { key: "Enter" });
      // The field is free for the next item at once.
      expect(field.value).toBe("");
    }
    // Three answers are now outstanding, in this order. The finishAdd calls below settle Book,
    // then Print, then Invite.
    expect(pending.calls).toEqual(["add a Book", "add a Print", "add a Invite"]);
    // The first is refused while something new is being typed: the new text stays, the refused one is not put over it.
    fireEvent.change(field, { target: { value: "Call" } });
    await act(async () => pending.finishAdd(false));
    expect(field.value).toBe("Call");
    await act(async () => pending.finishAdd(true));
    // A refused item with the field empty comes back into it.
    fireEvent.change(field, { target: { value: "" } });
    await act(async () => pending.finishAdd(false));
    expect(field.value).toBe("Invite");
  });

  // The checkbox is still rendered, but its toggle stops at the readOnly flag. The harness passes
  // the to-do and card callbacks here too, so the missing strip is due to the flag and not to
  // absent callbacks.
  test("read-only: no ticking, no strip, no delete and no add field", () => {
    const { view, calls } = setup([list("a", "Launch", [["Venue", false]])], { readOnly: true });
    fireEvent.click(view.getByRole("checkbox", { name: "Venue" }));
    fireEvent.keyDown(view.getByRole("checkbox", { name: "Venue" }), { key: "Enter" });
    expect(calls).toEqual([]);
    expect(view.queryAllByRole("button")).toEqual([]);
    expect(view.queryByRole("textbox")).toBeNull();
  });
});
