// The rows of the notes list as the list grows and its side data arrives: rows already drawn are
// not drawn again when a page of notes is read onto the list, or when the meetings' facts, the
// labels or the handlers are handed in anew with the same values; a row whose own values change is
// drawn again and shows them. Each row's drawing is counted by its time text, made once per draw.
// And the week headings between the rows.

import { createClient } from "@supabase/supabase-js";
import { fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, expect, test, vi } from "vitest";
import { NotesList, type NotesListProps } from "./NotesList";
import type { CardLabel, NoteRecord } from "./useNotes";

const drawn = vi.hoisted(() => new Map<string, number>());

vi.mock("./notesListModel", async (original) => {
  const model = await original<typeof import("./notesListModel")>();
  return {
    ...model,
    noteRowTime: (createdAt: string, now?: Date) => {
      drawn.set(createdAt, (drawn.get(createdAt) ?? 0) + 1);
      return model.noteRowTime(createdAt, now);
    },
  };
});

afterEach(() => drawn.clear());

// The list's own reads (counts, labels) fail as offline here: only its drawing is under test.
const offlineClient = createClient("http://127.0.0.1", "anon", {
  auth: { persistSession: false, autoRefreshToken: false },
  global: { fetch: () => Promise.reject(new Error("offline")) },
});

const HOUR = 3_600_000;
const START = Date.UTC(2025, 5, 30, 12);

function note(i: number): NoteRecord {
  const at = new Date(START - i * HOUR).toISOString();
  return {
    id: `n${i}`,
    title: `Note ${i}`,
    created_at: at,
    updated_at: at,
    folder_id: null,
    is_shared: false,
    booking_id: i % 3 === 0 ? `meet-${i}` : null,
    client_label: null,
    pinned_at: null,
    user_id: "me",
    workspace_id: "w",
  };
}

const label: CardLabel = { id: "l1", workspace_id: "w", name: "Urgent", color: null, created_at: START.toString() };

const folders: NotesListProps["folders"] = [];

/**
 * The list's props as the notes screen hands them in on each of its draws: new objects and new
 * handlers (its folders are its own state, which stays the same).
 */
function props(notes: NoteRecord[], extra: Partial<NotesListProps> = {}): NotesListProps {
  return {
    notes,
    selectedFolder: "all",
    onSelectFolder: () => {},
    onSelectNote: () => {},
    onCreateNote: () => {},
    meetingDurations: {},
    meetingSummaries: {},
    meetingsChecked: false,
    meetingsNoAudio: {},
    meetingsWithText: {},
    isLoading: false,
    folders,
    noteLabelsMap: {},
    workspaceId: "w",
    hasMore: true,
    onLoadMore: async () => true,
    onPin: () => {},
    onMoveToFolder: () => {},
    onLabelsChanged: () => {},
    onDeleteNote: () => {},
    onRestoreNote: () => {},
    onDeleteForever: () => {},
    client: offlineClient,
    ...extra,
  };
}

const draws = (i: number) => drawn.get(note(i).created_at) ?? 0;
const row = (i: number) => document.querySelector(`[data-note-id="n${i}"]`) as HTMLElement;

test("a page read onto the list, and side data handed in anew with the same values, leave the drawn rows alone", async () => {
  const firstPage = Array.from({ length: 50 }, (_, i) => note(i));
  const view = render(<NotesList {...props(firstPage)} />);
  expect(screen.getAllByTestId("note-row")).toHaveLength(15);
  const before = Array.from({ length: 15 }, (_, i) => draws(i));

  // The next page arrives: the screen hands in longer notes and new maps of the same facts.
  const twoPages = [...firstPage, ...Array.from({ length: 50 }, (_, i) => note(50 + i))];
  view.rerender(<NotesList {...props(twoPages, { meetingDurations: {}, noteLabelsMap: {} })} />);
  await Promise.resolve();
  expect(screen.getAllByTestId("note-row")).toHaveLength(15);
  expect(Array.from({ length: 15 }, (_, i) => draws(i))).toEqual(before);
  // The rows keep their order.
  expect(screen.getAllByTestId("note-row").map((r) => r.dataset.noteId)).toEqual(
    Array.from({ length: 15 }, (_, i) => `n${i}`),
  );
});

test("a row whose own values change is drawn again with them, the others are not; handlers handed in last are used", async () => {
  const notes = Array.from({ length: 20 }, (_, i) => note(i));
  const view = render(<NotesList {...props(notes)} />);
  const before = Array.from({ length: 15 }, (_, i) => draws(i));

  const opened: string[] = [];
  const changed = [...notes];
  changed[4] = { ...notes[4], title: "Renamed" };
  view.rerender(
    <NotesList
      {...props(changed, {
        meetingDurations: { "meet-3": 12 },
        meetingSummaries: { "meet-6": "We agreed on the plan" },
        noteLabelsMap: { n1: [label] },
        onSelectNote: (n) => opened.push(n.id),
      })}
    />,
  );
  await Promise.resolve();
  const redrawn = Array.from({ length: 15 }, (_, i) => i).filter((i) => draws(i) !== before[i]);
  expect(redrawn).toEqual([1, 3, 4, 6]);
  expect(within(row(1)).getByText("Urgent")).toBeTruthy();
  expect(within(row(3)).getByText("12 min")).toBeTruthy();
  expect(within(row(4)).getByText("Renamed")).toBeTruthy();
  expect(within(row(6)).getByText("We agreed on the plan")).toBeTruthy();

  // A row not drawn again calls the handler handed in last, not the one it was drawn with.
  fireEvent.click(row(8));
  expect(opened).toEqual(["n8"]);
});

test("the rows' week headings: none above the first row, whatever its week; then each new week's, with its count", () => {
  const at = (day: number, month: number) => {
    const made = new Date(2020, month, day, 10).toISOString();
    return { created_at: made, updated_at: made };
  };
  const notes = [
    { ...note(0), ...at(3, 2) },
    { ...note(1), ...at(2, 2) },
    { ...note(2), ...at(11, 1) },
    { ...note(3), ...at(10, 1) },
    { ...note(4), ...at(12, 1) },
  ];
  render(<NotesList {...props(notes, { hasMore: false })} />);
  expect(screen.queryByText("Mar 2 - Mar 8, 2020")).toBeNull();
  const heading = screen.getByText("Feb 10 - Feb 16, 2020").parentElement as HTMLElement;
  expect(Array.from(heading.children, (c) => c.textContent)).toEqual(["Feb 10 - Feb 16, 2020", "3"]);
  expect(heading.nextElementSibling?.getAttribute("data-note-id")).toBe("n2");
  expect(screen.getAllByText(/ - .*, 2020$/)).toHaveLength(1);
});
