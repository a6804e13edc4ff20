/*
 * Tests the meeting note panel, first through its pure helpers and then rendered with hand-made
 * data and fake database clients. Much of it concerns the title field, whose typed text is saved
 * after a delay while the stored title keeps coming back through the `note` prop; the tests play
 * the page by re-rendering with a new title or note id. Other tests cover ticking a task, hiding
 * an item taken from the intelligence, and the label chips with their picker. Title tests fake the
 * timers before typing, since the delay's timer must be created on the fake clock.
 */
import type { SupabaseClient, User } from "@supabase/supabase-js";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ComponentProps, ReactNode } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { toast } from "@/kit/toast";
import { labelChipStyle } from "@/projects/LabelPicker";
import {
  actionItemsOf,
  detailRowsOf,
  durationOf,
  MeetingNotePanel,
  type MeetingNoteRow,
  meetingTitleOf,
  TITLE_SAVE_DELAY_MS,
  timeLabelOf,
} from "./MeetingNotePanel";
import type { MeetingNoteData, TranscriptChunk } from "./useMeetingNoteData";

/**
 * The base note that tests spread and override. Its title is blank but not empty, which exercises
 * the fallback for titles made of spaces only.
 */
const note: MeetingNoteRow = {
  id: "n1",
  workspace_id: "w1",
  booking_id: "m1",
  title: "   ",
  content: "",
  created_at: null,
};

/**
 * Neutral panel data with nothing loaded or running; `extra` is spread last, so a test names just
 * the fields it is about.
 */
const data = (extra: Partial<MeetingNoteData> = {}): MeetingNoteData => ({
  booking: null,
  summary: null,
  tasks: [],
  transcript: [],
  intelligence: null,
  isLoading: false,
  isGenerating: false,
  ...extra,
});

/**
 * A transcript line of which only the timestamp matters. The timestamp is a string, used below as
 * milliseconds.
 */
const ts = (t: string | null): TranscriptChunk => ({
  id: t ?? "x",
  chunk_index: 0,
  content: "",
  speaker: null,
  timestamp: t,
});

// A net for title tests that fail before their own `useRealTimers`; calling it twice does no harm.
afterEach(() => vi.useRealTimers());

describe("derived values", () => {
  test("a blank note title gives way to the intelligence's meeting title", () => {
    // The order is the note's own title unless blank, then the intelligence's meeting title, then
    // the fixed words "Meeting Note".
    expect(meetingTitleOf(note, data({ intelligence: { id: "i", meeting_title: "Kick-off" } }))).toBe("Kick-off");
    expect(meetingTitleOf(note, data())).toBe("Meeting Note");
  });

  test("no booking row: the time label and the Source row come from the intelligence and the fallback", () => {
    // A date-time without an offset is read as local time, so "2:05 PM" holds whatever zone the
    // machine is in. The expected date is written day first: 4 March is "04/03/2026".
    const d = data({ intelligence: { id: "i", meeting_date: "2026-03-04T14:05:00" } });
    expect(timeLabelOf(d)).toBe("2:05 PM · 04/03/2026");
    expect(detailRowsOf(note, d, null)[0]).toEqual({ icon: "category", label: "Source", value: "Captured meeting" });
    // With a booking the label becomes a range from start to end, and platform and type replace
    // the "Captured meeting" source.
    const booked = data({
      booking: {
        id: "b",
        title: null,
        start_time: "2026-03-04T09:00:00",
        end_time: "2026-03-04T09:30:00",
        scheduled_date: null,
        platform: "google-meet",
        meeting_url: "https://meet.example/x",
        status: "confirmed",
        type: "adhoc",
      },
    });
    expect(timeLabelOf(booked)).toBe("9:00 AM – 9:30 AM · 04/03/2026");
    // Comparing the joined rows as one list also fixes their order, and that no further row
    // appears.
    expect(detailRowsOf(note, booked, 30).map((r) => `${r.label}=${r.value}`)).toEqual([
      "Source=google-meet · Adhoc",
      "Time=9:00 AM – 9:30 AM",
      "Duration=30 min",
      "Status=Confirmed",
      "Link=https://meet.example/x",
    ]);
  });

  test("duration from the transcript's timestamps", () => {
    // The lines lie 30 seconds apart and still count as 1 minute, not 0. A single timestamp spans
    // no time and gives null, while a duration stored with the intelligence is used even when
    // there is no transcript.
    expect(durationOf(null, [ts("1000"), ts("31000")])).toBe(1);
    expect(durationOf(null, [ts("1000")])).toBeNull();
    expect(durationOf({ id: "i", duration_minutes: 12 }, [])).toBe(12);
    // A very long recording: 200 000 lines one second apart.
    const long = Array.from({ length: 200_000 }, (_, i) => ts(String((i + 1) * 1000)));
    // From 1,000 to 200,000,000 ms is 199,999 seconds, or 3333.3 minutes, rounded to 3333. The
    // length is part of the test: spreading that many values into the arguments of one call can
    // overflow the stack.
    expect(durationOf(null, long)).toBe(3333);
  });

  test("items from task rows, else from the intelligence's action items", () => {
    // With no task rows, the items are built from both shapes an action item may have, plain text
    // and object. The id comes from the position, and a field that is not given becomes null, so
    // `mine` tells "unknown" from false.
    expect(
      actionItemsOf([], { id: "i", action_items: ["Send deck", { text: "Book room", mine: false, priority: "high" }] }),
    ).toEqual([
      { id: "ai-0", task: "Send deck", done: false, assignee: null, priority: null, mine: null, context: null },
      { id: "ai-1", task: "Book room", done: false, assignee: null, priority: "high", mine: false, context: null },
    ]);
  });
});

describe("the panel", () => {
  // Renders the panel for note "n1" titled "Sync". `taskWrite` answers the update of a task row
  // and by default reports one changed row; leaving out `onUpdate` gives a panel that cannot save
  // a title.
  function renderPanel(
    d: MeetingNoteData,
    onUpdate?: (id: string, changes: { title: string }) => void,
    taskWrite: () => Promise<{ data: unknown; error: unknown }> = async () => ({ data: [{ id: "t1" }], error: null }),
  ) {
    const value = {
      user: { id: "u1", email: "ada@example.com" } as User,
      profile: null,
    } as unknown as AuthContextValue;
    // Implements just the call chains these tests reach, whatever the table name, hence the cast.
    const client = {
      from: () => ({
        // The result of `eq` is used in two ways, awaited directly for a list of rows or continued
        // with `maybeSingle`. A promise with that method attached serves both.
        select: () => ({
          // A look-up of the task row finds it still there.
          eq: () =>
            Object.assign(Promise.resolve({ data: [{ id: "t1" }], error: null }), {
              maybeSingle: async () => ({ data: null }),
            }),
        }),
        // `taskWrite` sits in the place of the final `select`, whose returned rows tell how many
        // the update changed.
        update: () => ({ eq: () => ({ select: taskWrite }) }),
      }),
    } as unknown as SupabaseClient;
    // Passed as a wrapper so that `rerender` keeps the same provider around the panel, and the
    // panel's state survives the change of props.
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
    );
    // Title and id are the only props that vary. A changed title with the same id means "stored
    // again"; a changed id means another note.
    const panel = (title: string, id = note.id) => (
      <MeetingNotePanel note={{ ...note, id, title }} data={d} onUpdate={onUpdate} client={client} />
    );
    const view = render(panel("Sync"), { wrapper });
    /** The page hands the panel the note with its title as stored now. */
    const storedAs = (title: string) => view.rerender(panel(title));
    /** The page shows another meeting note in the same panel. */
    const opened = (id: string, title: string) => view.rerender(panel(title, id));
    return { ...view, storedAs, opened };
  }

  test("another note opened while a typed title waits shows its own title; the typed one is saved to its note", () => {
    vi.useFakeTimers();
    const onUpdate = vi.fn();
    const { opened } = renderPanel(data(), onUpdate);
    const field = screen.getByRole("textbox", { name: "Meeting title" }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: "Sync at noon" } });
    // The delay has not run out yet, so the typed title is still unsaved when the note changes.
    opened("n2", "Board review");
    expect(field.value).toBe("Board review");
    // The save goes out with the switch, without any clock movement, and under the old note's id;
    // sending it later with the current id would rename "n2".
    expect(onUpdate.mock.calls).toEqual([["n1", { title: "Sync at noon" }]]);
    // Twice the delay passes to show that the timer of the old title is gone and does not save a
    // second time.
    act(() => {
      vi.advanceTimersByTime(TITLE_SAVE_DELAY_MS * 2);
    });
    expect(onUpdate).toHaveBeenCalledTimes(1);
    expect(field.value).toBe("Board review");
    vi.useRealTimers();
  });

  test("a NUL typed into the title is not sent, which the database would refuse; the save coming back changes nothing", () => {
    vi.useFakeTimers();
    const onUpdate = vi.fn();
    const { storedAs } = renderPanel(data(), onUpdate);
    const field = screen.getByRole("textbox", { name: "Meeting title" }) as HTMLInputElement;
    // PostgreSQL text cannot hold the character U+0000, so the title must be sent without it.
    fireEvent.change(field, { target: { value: "Sync\u0000 at noon" } });
    act(() => {
      vi.advanceTimersByTime(TITLE_SAVE_DELAY_MS);
    });
    expect(onUpdate.mock.calls).toEqual([["n1", { title: "Sync at noon" }]]);
    storedAs("Sync at noon");
    // The field itself may still hold the character, so it is removed before comparing; what
    // counts is that the visible words stay.
    expect(field.value.replaceAll("\u0000", "")).toBe("Sync at noon");
    // The stored title differs from the typed one by the removed character. If the panel took that
    // for a new edit, it would save again and again.
    act(() => {
      vi.advanceTimersByTime(TITLE_SAVE_DELAY_MS * 2);
    });
    expect(onUpdate).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  test("a save coming back while newer words wait keeps them; a title stored elsewhere shows", async () => {
    vi.useFakeTimers();
    const onUpdate = vi.fn();
    const { storedAs } = renderPanel(data(), onUpdate);
    const field = screen.getByRole("textbox", { name: "Meeting title" }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: "Sync at" } });
    act(() => {
      vi.advanceTimersByTime(TITLE_SAVE_DELAY_MS);
    });
    // The first title has been sent; from here on its return through the prop has to be told apart
    // from a title set elsewhere.
    expect(onUpdate).toHaveBeenLastCalledWith("n1", { title: "Sync at" });
    fireEvent.change(field, { target: { value: "Sync at noon" } });
    // The first save is stored and comes back while "noon" waits.
    storedAs("Sync at");
    // Lets the promises around the first save settle, so the field is checked after its answer has
    // been handled.
    await act(async () => {});
    // The returning "Sync at" is older than what was typed since, so it must not overwrite the
    // field.
    expect(field.value).toBe("Sync at noon");
    act(() => {
      vi.advanceTimersByTime(TITLE_SAVE_DELAY_MS);
    });
    expect(onUpdate).toHaveBeenLastCalledWith("n1", { title: "Sync at noon" });
    // Stored late, the first save changes nothing either; another window's title shows.
    storedAs("Sync at noon");
    // A stored title the panel sent itself earlier is treated as a late echo and ignored, even
    // after the newer one has come back.
    storedAs("Sync at");
    expect(field.value).toBe("Sync at noon");
    // "Weekly sync" was never sent from here, so it can only come from elsewhere and replaces the
    // field.
    storedAs("Weekly sync");
    expect(field.value).toBe("Weekly sync");
    // Just the two typed titles were sent; showing a title that arrived from outside does not save
    // it back.
    expect(onUpdate).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
  });

  test("a title stored elsewhere while the caret stands in the title leaves the caret in its place", () => {
    const { storedAs } = renderPanel(data(), vi.fn());
    const field = screen.getByRole("textbox", { name: "Meeting title" }) as HTMLInputElement;
    // The caret is placed after "Sync", at position 4, with an empty selection.
    act(() => {
      field.focus();
      field.setSelectionRange(4, 4);
    });
    // Words behind the caret, then words ahead of it.
    storedAs("Sync at noon");
    // The new words stand after the caret, so its position stays 4.
    expect([field.value, field.selectionStart, field.selectionEnd]).toEqual(["Sync at noon", 4, 4]);
    // "Our " puts four characters in front, so the caret moves from 4 to 8 and still stands right
    // after "Sync".
    storedAs("Our Sync at noon");
    expect([field.value, field.selectionStart, field.selectionEnd]).toEqual(["Our Sync at noon", 8, 8]);
  });

  test("the placeholder while loading; the banner while generating", () => {
    const { unmount } = renderPanel(data({ isLoading: true }));
    expect(screen.getByTestId("meeting-note-loading")).toBeTruthy();
    expect(screen.queryByTestId("meeting-note-view")).toBeNull();
    // The first panel is removed so that the search below can only find the second one.
    unmount();
    renderPanel(data({ isGenerating: true }));
    expect(screen.getByText("Analyzing meeting — generating summary, decisions and tasks…")).toBeTruthy();
  });

  test("a title whose save fails is said so and sent again when the panel closes", async () => {
    vi.useFakeTimers();
    // The spy records the calls and still lets the toast run.
    const shown = vi.spyOn(toast, "error");
    try {
      // Answering false, without throwing, is how the page reports a refused save.
      const onUpdate = vi.fn(async () => false);
      const { unmount } = renderPanel(data(), onUpdate);
      const field = screen.getByRole("textbox", { name: "Meeting title" }) as HTMLInputElement;
      fireEvent.change(field, { target: { value: "Sync at noon" } });
      // The async form of `act` matters: the timer starts the save, and the toast appears only
      // after the save's promise has settled.
      await act(async () => {
        vi.advanceTimersByTime(TITLE_SAVE_DELAY_MS);
      });
      expect(shown).toHaveBeenCalledWith("Couldn't save your changes", expect.anything());
      // A failed save leaves the typed words in the field, so the user loses nothing.
      expect(field.value).toBe("Sync at noon");
      // The backend accepts from now on, and closing is the next occasion to send the kept title.
      onUpdate.mockImplementation(async () => true);
      unmount();
      // Two equal calls are expected here: the failed attempt and its repetition on closing.
      expect(onUpdate.mock.calls).toEqual([
        ["n1", { title: "Sync at noon" }],
        ["n1", { title: "Sync at noon" }],
      ]);
    } finally {
      shown.mockRestore();
      vi.useRealTimers();
    }
  });

  test("titles are saved one at a time, in order; an earlier one that failed is not sent again over a later one", async () => {
    vi.useFakeTimers();
    const shown = vi.spyOn(toast, "error");
    try {
      // Keeps the resolver of each save in call order, so the test decides when and how each one
      // is answered.
      const answers: Array<(ok: boolean) => void> = [];
      const onUpdate = vi.fn(() => new Promise<boolean>((resolve) => answers.push(resolve)));
      const { unmount } = renderPanel(data(), onUpdate);
      const field = screen.getByRole("textbox", { name: "Meeting title" }) as HTMLInputElement;
      fireEvent.change(field, { target: { value: "Sync at" } });
      await act(async () => {
        vi.advanceTimersByTime(TITLE_SAVE_DELAY_MS);
      });
      // Typed while the first save has no answer yet; its own delay runs out below without a
      // second call.
      fireEvent.change(field, { target: { value: "Sync at noon" } });
      await act(async () => {
        vi.advanceTimersByTime(TITLE_SAVE_DELAY_MS);
      });
      // The later title waits for the earlier save's answer.
      expect(onUpdate.mock.calls).toEqual([["n1", { title: "Sync at" }]]);
      // A failed first save does not hold up the queue: the waiting later title is sent right
      // after the answer.
      await act(async () => answers[0](false));
      expect(onUpdate.mock.calls).toEqual([
        ["n1", { title: "Sync at" }],
        ["n1", { title: "Sync at noon" }],
      ]);
      // With the newer title accepted, the failed "Sync at" is out of date and must be dropped.
      await act(async () => answers[1](true));
      expect(field.value).toBe("Sync at noon");
      // Closing sends nothing more: the failed title is older than the one stored.
      unmount();
      expect(onUpdate).toHaveBeenCalledTimes(2);
    } finally {
      shown.mockRestore();
      vi.useRealTimers();
    }
  });

  test("three keystrokes within 800 ms save once, with the last text", () => {
    vi.useFakeTimers();
    const onUpdate = vi.fn();
    renderPanel(data(), onUpdate);
    const field = screen.getByRole("textbox", { name: "Meeting title" });
    // Changes come at 0, 200 and 400 ms and the clock stops at 600 ms, before even the first one's
    // delay would end.
    for (const text of ["Sync 1", "Sync 12", "Sync 123"]) {
      fireEvent.change(field, { target: { value: text } });
      act(() => {
        vi.advanceTimersByTime(200);
      });
    }
    expect(onUpdate).not.toHaveBeenCalled();
    // A full delay after the last keystroke the one remaining timer has fired; a timer kept for
    // each keystroke would give three calls.
    act(() => {
      vi.advanceTimersByTime(TITLE_SAVE_DELAY_MS);
    });
    expect(onUpdate).toHaveBeenCalledTimes(1);
    expect(onUpdate).toHaveBeenCalledWith("n1", { title: "Sync 123" });
  });

  // Both cases share one signature: the first calls the `close` it is given, the second ignores it
  // and only hides the page.
  test.each([
    ["the panel closes", (close: () => void) => close()],
    [
      "the page is hidden",
      () => {
        // `visibilityState` has no setter, so an own property shadows it on the document. It is
        // configurable so that it can be redefined, and it goes back to "visible" right after the
        // event, as the document is shared with later tests.
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
        document.dispatchEvent(new Event("visibilitychange"));
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
      },
    ],
  ])("a title typed just before %s is saved at once, and only once", (_, leave) => {
    vi.useFakeTimers();
    const onUpdate = vi.fn();
    const { unmount } = renderPanel(data(), onUpdate);
    fireEvent.change(screen.getByRole("textbox", { name: "Meeting title" }), { target: { value: "Sync at noon" } });
    // No time passes between typing and leaving, so the save asserted next cannot come from the
    // delay's timer.
    act(() => leave(unmount));
    expect(onUpdate).toHaveBeenCalledWith("n1", { title: "Sync at noon" });
    act(() => {
      vi.advanceTimersByTime(TITLE_SAVE_DELAY_MS * 2);
    });
    // For the hidden page this is the first closing, which must not send the saved title again;
    // for the closed panel it changes nothing.
    unmount();
    expect(onUpdate).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  // The third case is the subtle one: an update that matches no row returns an empty list without
  // an error. The fake's look-up still finds "t1", so the item was not deleted, and the tick is
  // taken back with a notice.
  test.each([
    ["takes it", async () => ({ data: [{ id: "t1" }], error: null }), "true", false],
    ["fails", async () => ({ data: null, error: { message: "offline" } }), "false", true],
    ["changes no row", async () => ({ data: [], error: null }), "false", true],
  ])("a ticked task stays ticked only when the backend %s", async (_, taskWrite, pressed, notice) => {
    // Silences the console for the failing cases, where an error may be logged on purpose.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const shown = vi.spyOn(toast, "error");
    const task = {
      id: "t1",
      task: "Send the deck",
      done: false,
      assignee: null,
      priority: null,
      mine: true,
      context: null,
    };
    renderPanel(data({ tasks: [task] }), undefined, taskWrite);
    const row = screen.getByTestId("meeting-action-item");
    // The async `act` covers the click as well as the write that follows it, so updates from the
    // answered write are applied inside it.
    await act(async () => {
      fireEvent.click(row);
    });
    // A write that changed no row is followed by a look-up of the item before the panel decides.
    await waitFor(() => expect(row.getAttribute("aria-pressed")).toBe(pressed));
    // Compared with `notice` in both directions, so a successful tick must not bring up the
    // failure message either.
    await waitFor(() => expect(shown.mock.calls.some(([text]) => text === "Failed to update item")).toBe(notice));
    errors.mockRestore();
    shown.mockRestore();
  });
});

describe("items taken from the intelligence", () => {
  test("a removed item stays hidden when the intelligence is rewritten, and hides nothing of another meeting", async () => {
    const value = {
      user: { id: "u1", email: "ada@example.com" } as User,
      profile: null,
    } as unknown as AuthContextValue;
    const client = {
      // Only the single-row read exists on this client, and it finds nothing; removing an item of
      // the intelligence has to work without any write to the database.
      from: () => ({ select: () => ({ eq: () => ({ maybeSingle: async () => ({ data: null }) }) }) }),
    } as unknown as SupabaseClient;
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
    );
    // Note, booking and intelligence ids all follow from `meeting`, so the same meeting with
    // another list means rewritten items, and a new meeting changes everything at once.
    const panel = (meeting: string, items: string[]) => (
      <MeetingNotePanel
        note={{ ...note, id: `note-${meeting}`, booking_id: meeting, title: "Sync" }}
        data={data({ intelligence: { id: `i-${meeting}`, action_items: items } })}
        client={client}
      />
    );
    const shown = () => screen.queryAllByTestId("meeting-action-item").map((row) => row.textContent ?? "");
    const view = render(panel("m1", ["Send deck", "Book room"]), { wrapper });
    expect(shown()).toHaveLength(2);
    // The first button belongs to "Send deck", the item at position 0.
    const [first] = screen.getAllByRole("button", { name: "Remove this item" });
    await act(async () => {
      fireEvent.click(first);
    });
    expect(shown()).toHaveLength(1);
    expect(shown()[0]).toContain("Book room");

    // The processing rewrote the list with a new item in front: the removed one stays away, no other goes.
    view.rerender(panel("m1", ["Call the venue", "Send deck", "Book room"]));
    // "Send deck" has moved from position 0 to 1 and is still hidden. Remembering the position, or
    // an id made from it, would hide "Call the venue" instead.
    expect(shown().map((t) => t.match(/Call the venue|Send deck|Book room/)?.[0])).toEqual([
      "Call the venue",
      "Book room",
    ]);

    // Another meeting opened in the same panel shows all of its own items.
    view.rerender(panel("m2", ["Plan the offsite", "Send invites"]));
    // What was removed in "m1" does not carry over, although the panel stays mounted and "Plan the
    // offsite" takes the position of the removed item.
    expect(shown().map((t) => t.match(/Plan the offsite|Send invites/)?.[0])).toEqual([
      "Plan the offsite",
      "Send invites",
    ]);
    view.unmount();
  });
});

describe("the note's labels", () => {
  // The note's labels as the pane's label hook holds them: two of the workspace's three on the note.
  function noteLabels(assigned: string[]) {
    // "Later" (l3) is never assigned by these tests, so it must be absent from the chips and is
    // free to be added in the picker. The write functions are spies that leave `assignedLabelIds`
    // unchanged.
    return {
      workspaceLabels: [
        { id: "l1", workspace_id: "w1", name: "Client", color: "#22c55e", created_at: "" },
        { id: "l2", workspace_id: "w1", name: "Draft", color: null, created_at: "" },
        { id: "l3", workspace_id: "w1", name: "Later", color: "#3b82f6", created_at: "" },
      ],
      assignedLabelIds: assigned,
      failed: false,
      noteLabelsFailed: false,
      refetch: vi.fn(),
      createLabel: vi.fn(async () => {}),
      updateLabel: vi.fn(async () => {}),
      deleteLabel: vi.fn(async () => {}),
      assignLabel: vi.fn(async () => {}),
      removeLabel: vi.fn(async () => {}),
    } as unknown as NonNullable<ComponentProps<typeof MeetingNotePanel>["labels"]>;
  }
  // Whether the labels can be edited follows from `onUpdate` being given. The change callback is
  // returned, so a test can wait for it.
  function renderWithLabels(labels: ReturnType<typeof noteLabels>, editable: boolean, onLabelsChanged = vi.fn()) {
    const value = {
      user: { id: "u1", email: "ada@example.com" } as User,
      profile: null,
    } as unknown as AuthContextValue;
    // A client that answers every read with nothing.
    const chain = Object.assign(Promise.resolve({ data: [], error: null }), {
      maybeSingle: async () => ({ data: null, error: null }),
    }) as unknown as Record<string, unknown>;
    // Each method returns the same object, which is also a promise, so a query may chain these
    // calls in any order and be awaited at any point.
    for (const m of ["select", "eq", "neq", "not", "in", "is", "order", "limit"]) chain[m] = () => chain;
    const client = { from: () => chain, rpc: async () => ({ data: null, error: null }) } as unknown as SupabaseClient;
    render(
      <AuthContext.Provider value={value}>
        <MeetingNotePanel
          note={{ ...note, title: "Sync" }}
          data={data()}
          labels={labels}
          onUpdate={editable ? vi.fn() : undefined}
          onLabelsChanged={onLabelsChanged}
          client={client}
        />
      </AuthContext.Provider>,
    );
    return onLabelsChanged;
  }

  test("show as chips beside the tabs, in the labels' colours; a colourless one filled with the border colour", () => {
    renderWithLabels(noteLabels(["l1", "l2"]), false);
    const client = screen.getByText("Client");
    // The expected style is set on a throwaway element, because the DOM may rewrite a colour when
    // it is assigned, for instance hex to rgb. Comparing the two `cssText` values keeps such
    // rewriting out of the result.
    const cardChip = document.createElement("span");
    Object.assign(cardChip.style, labelChipStyle("#22c55e"));
    expect(client.style.cssText).toBe(cardChip.style.cssText);
    // "Draft" has no colour of its own.
    expect(screen.getByText("Draft").style.background).toBe("var(--color-border)");
    expect(screen.queryByText("Later")).toBeNull();
    // Read-only: the chips alone.
    expect(screen.queryByRole("button", { name: "Edit" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Add label" })).toBeNull();
  });

  // The button's words depend on whether the note already has a label; either way it leads to the
  // same picker.
  test.each([
    [["l1"], "Edit"],
    [[], "Add label"],
  ])("with labels %o the button reads %s and opens the picker, whose changes are told", async (assigned, button) => {
    const labels = noteLabels(assigned);
    const onLabelsChanged = renderWithLabels(labels, true);
    fireEvent.click(screen.getByRole("button", { name: button }));
    // In the picker an unassigned label's button is named "Add" plus the label's name, so this is
    // l3 and not the "Add label" button.
    fireEvent.click(await screen.findByRole("button", { name: "Add Later" }));
    expect(labels.assignLabel).toHaveBeenCalledWith("l3");
    // Waited for, because the assignment is asynchronous, and counted, so that one change is told
    // once.
    await waitFor(() => expect(onLabelsChanged).toHaveBeenCalledTimes(1));
  });
});
