/*
 * Renders the meeting note view from plain props and checks what a reader would see: action items,
 * summary, transcript and meeting link. Small builders fill in default items, chunks and props, so
 * a test states just the values it is about. Data enters through `view`, and the results are read
 * back from the DOM by role, text or test id. Transcript and link tests must first open their tab
 * before they look for its content.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import {
  type MeetingActionItem,
  MeetingNoteView,
  type MeetingNoteViewProps,
  transcriptTimeLabel,
} from "./MeetingNoteView";
import type { TranscriptChunk } from "./useMeetingNoteData";

/**
 * `mine` has three states: true for the user's own item, false for someone else's, null when no
 * flag is known. `extra` is spread last, so it can override any default.
 */
const item = (id: string, mine: boolean | null, extra: Partial<MeetingActionItem> = {}): MeetingActionItem => ({
  id,
  task: `Task ${id}`,
  done: false,
  assignee: null,
  priority: null,
  mine,
  context: null,
  ...extra,
});

/**
 * Ids must be numeric strings, because `chunk_index` is computed from them. Timestamps are strings
 * of milliseconds: "1000" appears as 00:01.
 */
const chunk = (id: string, content: string, speaker: string | null, timestamp: string | null): TranscriptChunk => ({
  id,
  chunk_index: Number(id),
  content,
  speaker,
  timestamp,
});

/**
 * The given props are spread after the defaults and so replace them. Without callbacks the view is
 * read-only, which the action tests rely on.
 */
function view(props: Partial<MeetingNoteViewProps> = {}) {
  return render(
    <MeetingNoteView
      meetingTitle="Weekly"
      timeDateLabel="9:00 AM · 01/02/2026"
      participants={[]}
      transcript={[]}
      tasks={[]}
      {...props}
    />,
  );
}

/**
 * The pattern is anchored at the start only, so it finds the heading whatever count follows; the
 * tests then compare the full text.
 */
const heading = () => screen.getByRole("heading", { name: /^Actions/ }).textContent;

describe("action column", () => {
  test("no mine flags: no switch, every item, the count alone", () => {
    view({ tasks: [item("1", null), item("2", null)] });
    expect(screen.queryByRole("button", { name: "Mine" })).toBeNull();
    expect(heading()).toBe("Actions 2");
    expect(screen.getAllByTestId("meeting-action-item")).toHaveLength(2);
  });

  // Mine is the starting choice, as the first count is read before any click. Of true, false and
  // null, the false item is the one left out, which gives 2 of 3; an unflagged item stays visible
  // under Mine.
  test("Mine shows 2 of 3; Everyone shows all three", () => {
    view({ tasks: [item("1", true), item("2", false), item("3", null)] });
    expect(heading()).toBe("Actions 2 of 3");
    expect(screen.getAllByTestId("meeting-action-item")).toHaveLength(2);
    fireEvent.click(screen.getByRole("button", { name: "Everyone" }));
    expect(heading()).toBe("Actions 3");
    expect(screen.getAllByTestId("meeting-action-item")).toHaveLength(3);
  });

  test("all items others': the empty text names how many are under Everyone", () => {
    view({ tasks: [item("1", false), item("2", false)] });
    expect(screen.getByText("Nothing assigned to you. 2 for others under Everyone.")).toBeTruthy();
  });

  test("with callbacks a row ticks by click and key and offers its buttons; read-only it is static", () => {
    const onToggle = vi.fn();
    const onDelete = vi.fn();
    const { unmount } = view({
      tasks: [item("1", null, { priority: "urgent" })],
      onToggleTask: onToggle,
      onDeleteTask: onDelete,
      onAddTaskToTodos: () => {},
    });
    const row = screen.getByTestId("meeting-action-item");
    fireEvent.click(row);
    fireEvent.keyDown(row, { key: "Enter" });
    expect(onToggle).toHaveBeenCalledTimes(2);
    // Removing must not also tick the row that holds the button: the toggle count stays at the 2
    // reached by one click and one Enter.
    fireEvent.click(screen.getByRole("button", { name: "Remove this item" }));
    expect(onDelete).toHaveBeenCalledWith("1");
    expect(onToggle).toHaveBeenCalledTimes(2);
    // Keys on the row's own buttons are theirs: they neither tick the row nor lose their default action.
    for (const name of ["Remove this item", "Add todo"]) {
      for (const key of ["Enter", " "]) {
        // `fireEvent` returns false when a handler prevented the default action. True therefore
        // means the browser can still turn Enter or Space into a press of the button.
        expect(fireEvent.keyDown(screen.getByRole("button", { name }), { key })).toBe(true);
      }
    }
    expect(onToggle).toHaveBeenCalledTimes(2);
    expect(screen.getByText("P1")).toBeTruthy();
    expect(screen.getByText("Add todo")).toBeTruthy();
    // The first render has to go before the second, or `getByTestId` would find two rows and
    // throw.
    unmount();

    view({ tasks: [item("1", null)] });
    expect(screen.getByTestId("meeting-action-item").getAttribute("role")).toBeNull();
    expect(screen.queryByText("Add todo")).toBeNull();
    expect(screen.queryByRole("button", { name: "Remove this item" })).toBeNull();
    expect(screen.getByRole("heading", { name: "Weekly" })).toBeTruthy();
  });

  // "constructor", "__proto__" and "toString" exist on every ordinary object, so a bare property
  // lookup by priority would return an inherited value instead of nothing. Like the unknown
  // "someday", they must draw no badge while the task itself still shows.
  test.each([
    ["urgent", "P1"],
    ["low", "P4"],
    ["constructor", null],
    ["__proto__", null],
    ["toString", null],
    ["someday", null],
  ])("priority %s draws badge %s", (priority, badge) => {
    view({ tasks: [item("1", null, { priority })] });
    const row = screen.getByTestId("meeting-action-item");
    expect(within(row).getByText("Task 1")).toBeTruthy();
    // Badges are found by their style classes, so a change of those classes must be made here too.
    // Collecting all of them into an array also proves that there is no second or unexpected
    // badge.
    const badges = Array.from(row.querySelectorAll("span.rounded.bg-muted")).map((el) => el.textContent);
    expect(badges).toEqual(badge ? [badge] : []);
  });
});

describe("summary", () => {
  test("no intelligence and no older summary", () => {
    view();
    expect(screen.getByText("No summary available yet.")).toBeTruthy();
  });

  // `getByText` matches an element's whole text, so finding "Second part." by itself shows that
  // the blank line split the narrative into separate elements.
  test("a narrative alone: one Summary section and no contents column", () => {
    view({ intelligence: { id: "i", summary_sections: { narrative: "First part.\n\nSecond part." } } });
    expect(screen.getByRole("heading", { name: "Summary" })).toBeTruthy();
    expect(screen.getByText("Second part.")).toBeTruthy();
    expect(screen.queryByRole("navigation", { name: "Contents" })).toBeNull();
  });

  test("key topics win over the narrative", () => {
    view({
      intelligence: {
        id: "i",
        summary_sections: { narrative: "Hidden narrative", key_topics: [{ heading: "Budget", detail: "Tight" }] },
      },
    });
    expect(screen.getByRole("heading", { name: "Also covered" })).toBeTruthy();
    expect(screen.queryByText("Hidden narrative")).toBeNull();
  });
});

describe("transcript", () => {
  // Each row gives the participants, the speaker of each chunk, the expected avatar titles and the
  // expected row texts. "You" becomes Ada through `selfName`. Control captions match despite case
  // and outer spaces, as "mute" and " Leave call " show. With Ann and Bob both present their lines
  // fall to Guest; with Ann as the only other person they become hers, and so does the line of
  // "Guest".
  test.each([
    [
      "with two other people, as a guest",
      ["Ann", "mute"],
      ["You", "Ann", "Bob", "Mute", " Leave call "],
      ["Ada", "Ann", "Bob", "Guest"],
      ["00:01AdaHello", "00:02AnnHi there", "00:03BobMorning", "00:04Guest(noise)", "00:05Guest(click)"],
    ],
    [
      "in a one-on-one call, as the one other person",
      ["Ann", "mute"],
      ["You", "Ann", "Guest", "Mute", " Leave call "],
      ["Ada", "Ann"],
      ["00:01AdaHello", "00:02AnnHi there", "00:03AnnMorning", "00:04Ann(noise)", "00:05Ann(click)"],
    ],
  ])(
    "captions of the meeting app's controls taken for speakers are never people: %s",
    (_, participants, speakers, strip, rows) => {
      const words = ["Hello", "Hi there", "Morning", "(noise)", "(click)"];
      // Speaker and word are paired by position, and the times step by one second: the third chunk
      // gets "3000" and is shown as 00:03.
      view({
        selfName: "Ada",
        participants,
        transcript: speakers.map((speaker, i) => chunk(String(i + 1), words[i], speaker, String((i + 1) * 1000))),
      });
      const avatars = [...screen.getByTestId("participants").querySelectorAll("[title]")];
      expect(avatars.map((a) => a.getAttribute("title"))).toEqual(strip);
      fireEvent.mouseDown(screen.getByRole("tab", { name: "Transcript" }));
      expect(screen.getAllByTestId("transcript-row").map((r) => r.textContent)).toEqual(rows);
    },
  );

  test("time labels, JSON content and the row's own speaker", () => {
    // 75,300 ms is 75 whole seconds, so one minute and 15 seconds; the remaining 300 ms are
    // dropped. Without a time the second argument is shown as a number. In the rows below, chunk 3
    // is labelled #1, so that number is the place after sorting, not `chunk_index`.
    expect(transcriptTimeLabel(75_300, 1)).toBe("01:15");
    expect(transcriptTimeLabel(null, 3)).toBe("#3");
    view({
      selfName: "Ada",
      transcript: [
        chunk("1", "Hello", "You", "1000"),
        chunk("2", JSON.stringify({ text: "From the record", speaker: "Dana" }), null, "75300"),
        chunk("3", "No time", "Guest", null),
      ],
    });
    fireEvent.mouseDown(screen.getByRole("tab", { name: "Transcript" }));
    const rows = screen.getAllByTestId("transcript-row");
    // Rows without a timestamp count as 0 and come first; in a call with one other person, Dana, the
    // guest's lines are hers.
    expect(rows.map((r) => r.textContent)).toEqual(["#1DanaNo time", "00:01AdaHello", "01:15DanaFrom the record"]);
    // The exact match shows that the text was taken out of the JSON record, with no braces or keys
    // left around it.
    expect(within(rows[2]).getByText("From the record")).toBeTruthy();
  });
});

describe("meeting link", () => {
  // The second column is the expected `href`, with null for no link at all. The other schemes
  // would run script or hand the address to something on the device rather than open a web page.
  test.each([
    ["https://meet.google.com/abc-defg-hij", "https://meet.google.com/abc-defg-hij"],
    ["javascript:alert(document.domain)", null],
    ["file:///etc/passwd", null],
    ["ms-msdt:/id PCWDiagnostic /skip force", null],
  ])("the details offer to open the meeting link %s only when it is a web address", (meetingUrl, opened) => {
    view({ meetingUrl });
    fireEvent.mouseDown(screen.getByRole("tab", { name: "Details" }));
    const link = screen.queryByRole("link", { name: "Open meeting" });
    // An absent link gives undefined, which is turned into null so that one comparison serves both
    // outcomes.
    expect(link?.getAttribute("href") ?? null).toBe(opened);
  });
});
