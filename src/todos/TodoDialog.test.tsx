// The add and edit dialog saves as the user types: one to-do per opening after
// a pause, nothing when cancelled at once, an undated to-do stays undated when
// edited without picking a day, and a to-do that cannot be made keeps what was
// typed in the open dialog.

import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import type { TodoRow } from "./data/todos";
import type { TodoStore } from "./data/useTodos";
import { TodoDialog } from "./TodoDialog";
import { type TodoViewModel, todaysDate } from "./todoRules";

/**
 * Builds a fresh store for one test, so no calls leak into the next. Both arrays fill as soon as
 * the dialog calls the store, before the returned promise settles, which lets tests with fake
 * timers read them without awaiting.
 */
function recordingStore() {
  const added: { title: string; fields: Record<string, unknown> }[] = [];
  const updated: Record<string, unknown>[] = [];
  const store = {
    addTodo: vi.fn(async (title: string, fields: Record<string, unknown> = {}) => {
      // The push comes before the id is built, so the first row added in a test is "row-1" and the
      // second "row-2"; later checks on parent_id and deleteTodo rely on this numbering.
      added.push({ title, fields });
      return { id: `row-${added.length}`, title } as TodoRow;
    }),
    updateTodo: vi.fn(async (_item: TodoViewModel, fields: Record<string, unknown>) => {
      updated.push(fields);
      // An outcome other than "failed" leaves the dialog with nothing waiting, so the same edit is
      // not sent again on closing.
      return "stored";
    }),
    deleteTodo: vi.fn(),
    restoreTodo: vi.fn(),
  } as unknown as TodoStore;
  return { store, added, updated };
}

/**
 * With no due date and no children, the form opens with a null start day and an empty checklist.
 * Other tests spread this object and override what they need.
 */
const flexible: TodoViewModel = {
  id: "t1",
  title: "Someday",
  source: "personal",
  sourceId: "t1",
  rawSourceId: null,
  completed: false,
  dateType: "flexible",
  isDateRange: false,
  isOverdue: false,
  tags: [],
};

/**
 * Listeners run inside dispatchEvent, so they read "hidden" while the event is handled. The
 * property must be configurable, or the second defineProperty would throw; that one puts "visible"
 * back for whatever runs next.
 */
function hidePage() {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
  document.dispatchEvent(new Event("visibilitychange"));
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
}

describe("TodoDialog", () => {
  test("typing a title and pausing creates one to-do due today; typing on renames it; Done adds nothing more", async () => {
    const { store, added, updated } = recordingStore();
    const onOpenChange = vi.fn();
    render(<TodoDialog open item={null} store={store} onOpenChange={onOpenChange} />);
    fireEvent.change(screen.getByPlaceholderText("Add Title"), { target: { value: "Call Dana" } });
    // The dialog waits 600 ms of real time before it saves, so the limit is raised above the usual
    // one second of waitFor.
    await waitFor(() => expect(added).toHaveLength(1), { timeout: 2000 });
    expect(added[0]).toMatchObject({ title: "Call Dana", fields: { due_date: todaysDate(), date_type: "fixed" } });
    // "Done" replaces "Cancel" and "Add Task" only when the answer to addTodo has set the dialog's
    // target. From then on a save goes to updateTodo instead of creating.
    await screen.findByRole("button", { name: "Done" });

    fireEvent.change(screen.getByPlaceholderText("Add Title"), { target: { value: "Call Dana back" } });
    await waitFor(() => expect(updated.at(-1)).toMatchObject({ title: "Call Dana back" }), { timeout: 2000 });
    // Closing runs the save once more, but the rename has already been sent and nothing is marked
    // as changed, so it returns early.
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    expect(onOpenChange).toHaveBeenCalledWith(false);
    expect(added).toHaveLength(1);
  });

  // The autosave that creates the to-do returns before it reaches the checklist, and setting the
  // target does not restart the timer. The step therefore waits as pending until "Done", where the
  // save counts a waiting step as unsaved even if no field has changed.
  test("a step typed before the to-do was created is created under it on Done", async () => {
    const { store, added } = recordingStore();
    const onOpenChange = vi.fn();
    render(<TodoDialog open item={null} store={store} onOpenChange={onOpenChange} />);
    fireEvent.change(screen.getByPlaceholderText("Add Title"), { target: { value: "Trip" } });
    fireEvent.change(screen.getByPlaceholderText("Add a subtask"), { target: { value: "Pack the bag" } });
    fireEvent.keyDown(screen.getByPlaceholderText("Add a subtask"), { key: "Enter" });
    await waitFor(() => expect(added).toHaveLength(1), { timeout: 2000 });
    fireEvent.click(await screen.findByRole("button", { name: "Done" }));
    expect(onOpenChange).toHaveBeenCalledWith(false);
    // The order matters: the step needs the id of the to-do, so it can only be added second. Its
    // day is the form's start day, which is today for a new to-do.
    expect(added).toEqual([
      expect.objectContaining({ title: "Trip" }),
      { title: "Pack the bag", fields: expect.objectContaining({ parent_id: "row-1", due_date: todaysDate() }) },
    ]);
  });

  test("Enter on a to-do that cannot be made keeps the dialog open with the title and steps typed", async () => {
    const { store } = recordingStore();
    const addTodo = vi.fn(async () => null);
    // Only addTodo is replaced; a null row is how the store reports that nothing was made.
    const failing = { ...store, addTodo } as unknown as TodoStore;
    const onOpenChange = vi.fn();
    render(<TodoDialog open item={null} store={failing} onOpenChange={onOpenChange} />);
    // The step goes in first because nothing is saved while the title is empty, so it stays
    // pending until Enter is pressed in the title.
    fireEvent.change(screen.getByPlaceholderText("Add a subtask"), { target: { value: "Pack the bag" } });
    fireEvent.keyDown(screen.getByPlaceholderText("Add a subtask"), { key: "Enter" });
    fireEvent.change(screen.getByPlaceholderText("Add Title"), { target: { value: "Trip" } });
    fireEvent.keyDown(screen.getByPlaceholderText("Add Title"), { key: "Enter" });
    await waitFor(() => expect(addTodo).toHaveBeenCalledTimes(1));
    // Lets the null answer reach the dialog. Without this the next check could pass merely because
    // the dialog had not yet reacted.
    await act(async () => {});
    expect(onOpenChange).not.toHaveBeenCalled();
    expect((screen.getByPlaceholderText("Add Title") as HTMLInputElement).value).toBe("Trip");
    expect(screen.getByText("Pack the bag")).toBeTruthy();
    // This button is drawn only while there is no target, so the dialog is still adding and a
    // further press can try again.
    expect(screen.getByRole("button", { name: "Add Task" })).toBeTruthy();
  });

  test("a step added while editing stays in the checklist once created, and can be removed from there", async () => {
    const { store, added } = recordingStore();
    render(<TodoDialog open item={flexible} store={store} onOpenChange={() => {}} />);
    fireEvent.change(screen.getByPlaceholderText("Add a subtask"), { target: { value: "Pack the bag" } });
    fireEvent.keyDown(screen.getByPlaceholderText("Add a subtask"), { key: "Enter" });
    await waitFor(() => expect(added).toHaveLength(1), { timeout: 2000 });
    expect(added[0]).toMatchObject({ title: "Pack the bag", fields: { parent_id: "t1" } });
    // A pending step has a button with the same label, but removing that one only shortens a list.
    // The deleteTodo call with "row-1" below proves that the created step was clicked.
    const remove = await screen.findByRole("button", { name: 'Remove "Pack the bag"' });
    fireEvent.click(remove);
    expect(store.deleteTodo).toHaveBeenCalledWith(expect.objectContaining({ id: "row-1", title: "Pack the bag" }));
    // The step leaves the list at once, without waiting for the store. queryByText is needed
    // because getByText throws when it finds nothing.
    expect(screen.queryByText("Pack the bag")).toBeNull();
  });

  test("a step added while editing that cannot be made stays in the checklist, still to be made", async () => {
    const { store } = recordingStore();
    const addTodo = vi.fn(async () => null);
    render(<TodoDialog open item={flexible} store={{ ...store, addTodo } as TodoStore} onOpenChange={() => {}} />);
    fireEvent.change(screen.getByPlaceholderText("Add a subtask"), { target: { value: "Pack the bag" } });
    fireEvent.keyDown(screen.getByPlaceholderText("Add a subtask"), { key: "Enter" });
    await waitFor(() => expect(addTodo).toHaveBeenCalledTimes(1), { timeout: 2000 });
    // The pending list is emptied when the step is sent and gets the title back only when the null
    // answer is handled, so that answer has to be let through first.
    await act(async () => {});
    expect(screen.getByText("Pack the bag")).toBeTruthy();
  });

  test("Enter on a new to-do with a step typed creates the to-do and the step once each", async () => {
    const { store, added } = recordingStore();
    const onOpenChange = vi.fn();
    render(<TodoDialog open item={null} store={store} onOpenChange={onOpenChange} />);
    fireEvent.change(screen.getByPlaceholderText("Add a subtask"), { target: { value: "Pack the bag" } });
    fireEvent.keyDown(screen.getByPlaceholderText("Add a subtask"), { key: "Enter" });
    fireEvent.change(screen.getByPlaceholderText("Add Title"), { target: { value: "Trip" } });
    fireEvent.keyDown(screen.getByPlaceholderText("Add Title"), { key: "Enter" });
    await waitFor(() => expect(onOpenChange).toHaveBeenCalledWith(false));
    await act(async () => {
      // The mocked onOpenChange leaves the dialog open, so an autosave can still fire after 600
      // ms. Waiting 1000 ms lets it run: it finds a target and no pending steps, and so updates
      // the to-do instead of adding anything.
      await new Promise((r) => setTimeout(r, 1000));
    });
    expect(added.map((a) => a.title)).toEqual(["Trip", "Pack the bag"]);
  });

  // Each case receives the title field, though only the Enter case needs it. Both presses happen
  // before the store answers, so the second one finds the creation under way and waits for the
  // same promise.
  test.each([
    [
      "Add Task pressed twice",
      (title: HTMLElement) => {
        fireEvent.click(screen.getByRole("button", { name: "Add Task" }));
        fireEvent.click(screen.getByRole("button", { name: "Add Task" }));
        return title;
      },
    ],
    [
      "Enter pressed twice in the title",
      (title: HTMLElement) => {
        fireEvent.keyDown(title, { key: "Enter" });
        fireEvent.keyDown(title, { key: "Enter" });
        return title;
      },
    ],
  ])("%s before the to-do is made creates the to-do and its step once each", async (_name, press) => {
    const { store, added } = recordingStore();
    // The to-do's answer takes a moment, as over the network: the second press comes before it.
    let answer: (row: TodoRow) => void = () => {};
    // A promise runs its executor at once, so answer already holds the real resolve function when
    // the dialog first calls addTodo.
    const first = new Promise<TodoRow>((resolve) => (answer = resolve));
    const add = store.addTodo as ReturnType<typeof vi.fn>;
    // The recording version is taken before the override, which lasts for one call. The to-do is
    // recorded but its answer held back, while the step that follows gets the ordinary answer.
    const made = add.getMockImplementation() as (t: string, f?: Record<string, unknown>) => Promise<TodoRow>;
    add.mockImplementationOnce(async (t: string, f?: Record<string, unknown>) => {
      await made(t, f);
      return first;
    });
    const onOpenChange = vi.fn();
    render(<TodoDialog open item={null} store={store} onOpenChange={onOpenChange} />);
    fireEvent.change(screen.getByPlaceholderText("Add a subtask"), { target: { value: "Pack the bag" } });
    fireEvent.keyDown(screen.getByPlaceholderText("Add a subtask"), { key: "Enter" });
    fireEvent.change(screen.getByPlaceholderText("Add Title"), { target: { value: "Trip" } });
    press(screen.getByPlaceholderText("Add Title"));
    // Both presses resume here. The first takes the pending steps and empties the list; the second
    // finds it empty and adds none.
    await act(async () => answer({ id: "row-1", title: "Trip" } as TodoRow));
    await waitFor(() => expect(onOpenChange).toHaveBeenCalledWith(false));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 1000));
    });
    expect(added.map((a) => a.title)).toEqual(["Trip", "Pack the bag"]);
  });

  test("typing a title and cancelling at once creates nothing", async () => {
    // Fake timers go in before the render so that the dialog's save timer is under the test's
    // control. They are put back at the end because the waits in other tests need real time.
    vi.useFakeTimers();
    const { store, added } = recordingStore();
    const { rerender } = render(<TodoDialog open item={null} store={store} onOpenChange={() => {}} />);
    fireEvent.change(screen.getByPlaceholderText("Add Title"), { target: { value: "Never mind" } });
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // The parent owns the open flag, so the test closes the dialog itself. That clears the save
    // timer, and the 5 seconds that follow would reveal one left running.
    rerender(<TodoDialog open={false} item={null} store={store} onOpenChange={() => {}} />);
    act(() => vi.advanceTimersByTime(5_000));
    expect(added).toEqual([]);
    vi.useRealTimers();
  });

  // The first value is the stored end day and the second the button's text. A day that cannot be
  // read as a date is shown as stored, while "2026-05-10" is formatted as "May 10".
  test.each([
    ["infinity", "infinity"],
    ["10000-01-01", "10000-01-01"],
    ["0044-03-15 BC", "0044-03-15 BC"],
    ["2026-05-10", "May 10"],
  ])("a to-do whose day is stored as %s opens for editing, its day shown as %s", async (day, shown) => {
    const { store, updated } = recordingStore();
    const odd: TodoViewModel = { ...flexible, dateType: "range", dueDateStart: "2026-05-01", dueDateEnd: day };
    render(<TodoDialog open item={odd} store={store} onOpenChange={() => {}} />);
    expect(screen.getByRole("button", { name: "End day" }).textContent).toBe(shown);
    fireEvent.click(screen.getByRole("button", { name: "End day" }));
    // The calendar must still open when the stored day gives it no selected date.
    expect(await screen.findByRole("grid")).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText("Add Title"), { target: { value: "Someday, renamed" } });
    await waitFor(() => expect(updated).toHaveLength(1), { timeout: 2000 });
    // The day was not touched, so it is not written: it stays as stored.
    expect(updated[0]).toEqual({ title: "Someday, renamed" });
  });

  test("editing an undated to-do without picking a day keeps it undated", async () => {
    const { store, updated } = recordingStore();
    render(<TodoDialog open item={flexible} store={store} onOpenChange={() => {}} />);
    expect(screen.getByRole("button", { name: "Start day" }).textContent).toBe("No date");
    fireEvent.change(screen.getByPlaceholderText("Add Title"), { target: { value: "Someday, maybe" } });
    await waitFor(() => expect(updated).toHaveLength(1), { timeout: 2000 });
    // No day is written, so the to-do stays undated.
    expect(updated[0]).toEqual({ title: "Someday, maybe" });
  });

  test("an edit saves only the fields changed in the dialog, so what another window changed meanwhile stays", async () => {
    vi.useFakeTimers();
    const { store, updated } = recordingStore();
    // Nearly every form field has a value, so a save that sent the whole form would fail the exact
    // comparisons below.
    const full: TodoViewModel = {
      ...flexible,
      title: "Report",
      subtitle: "Draft from Monday",
      dateType: "fixed",
      dueDate: "2026-05-10",
      dueTime: "09:30:00",
      priority: "high",
      tags: ["work"],
    };
    render(<TodoDialog open item={full} store={store} onOpenChange={() => {}} />);
    // One second is longer than the 600 ms delay, so each pause lets exactly one save through.
    const pause = () => act(() => vi.advanceTimersByTime(1_000));

    fireEvent.change(screen.getByPlaceholderText("Add Title"), { target: { value: "Report v2" } });
    pause();
    expect(updated).toEqual([{ title: "Report v2" }]);

    fireEvent.change(screen.getByPlaceholderText("Add tags (comma separated)"), { target: { value: "work, q2" } });
    pause();
    // Changed fields add up over one opening: the title was already saved, yet it goes out again
    // beside the tags.
    expect(updated[1]).toEqual({ title: "Report v2", tags: ["work", "q2"] });

    // A field changed and changed back is still written, with the value it now has.
    fireEvent.change(screen.getByPlaceholderText("Add Title"), { target: { value: "Report" } });
    pause();
    expect(updated[2]).toEqual({ title: "Report", tags: ["work", "q2"] });
    expect(updated).toHaveLength(3);
    vi.useRealTimers();
  });

  // Each way of leaving must send the edit at once; no time has passed when it is first checked,
  // so the timer cannot have done it.
  test.each([
    ["Done", () => fireEvent.click(screen.getByRole("button", { name: "Done" }))],
    ["Escape", () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" })],
    ["hiding the page", hidePage],
  ])("an edit made just before %s is saved, once", async (_, leave) => {
    vi.useFakeTimers();
    const { store, updated } = recordingStore();
    const onOpenChange = vi.fn();
    render(<TodoDialog open item={flexible} store={store} onOpenChange={onOpenChange} />);
    fireEvent.change(screen.getByPlaceholderText("Add Title"), { target: { value: "Someday, sooner" } });
    act(() => leave());
    expect(updated).toEqual([expect.objectContaining({ title: "Someday, sooner" })]);
    // The dialog is still open because onOpenChange is a mock, so its timer may yet fire. It finds
    // nothing marked as changed and sends no second save.
    act(() => vi.advanceTimersByTime(5_000));
    expect(updated).toHaveLength(1);
    vi.useRealTimers();
  });
});
