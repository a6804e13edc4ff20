// The notes list's model: week headings, previews, the filters (the short-meeting
// rule among them) and thread folding.

import { describe, expect, test } from "vitest";
import {
  displayRows,
  type ListNote,
  newestCreatedFirst,
  noteWeekGroupLabel,
  sortPinnedFirst,
  stripMarkdown,
  type VisibleNotesInput,
  visibleNotes,
  weekGroupKey,
  weekGroupLabeler,
} from "./notesListModel";
import type { NoteRecord } from "./useNotes";

// Wednesday 15 January 2025, noon local time.
const NOW = new Date(2025, 0, 15, 12, 0, 0);
/**
 * Counts back from the fixed NOW, not from the real clock, so ages in these tests do not depend on
 * when they run.
 */
const hoursAgo = (h: number) => new Date(NOW.getTime() - h * 3_600_000).toISOString();

/**
 * Like a row of the list, the note has no content unless a test passes one. The extra fields are
 * spread last and so replace the defaults, the creation time of one hour ago among them.
 */
function note(id: string, extra: Partial<NoteRecord> = {}): NoteRecord {
  return {
    id,
    title: id,
    created_at: hoursAgo(1),
    updated_at: hoursAgo(1),
    folder_id: null,
    is_shared: false,
    booking_id: null,
    client_label: null,
    pinned_at: null,
    user_id: "u",
    workspace_id: "w",
    ...extra,
  };
}

/**
 * The defaults let every filter pass, so a test sees the effect of the one field it overrides.
 * Only the short-meeting rule is live from the start, because meetingsChecked is true; it does not
 * touch notes without a booking_id.
 */
function input(notes: ListNote[], extra: Partial<VisibleNotesInput> = {}): VisibleNotesInput {
  return {
    notes,
    selectedFolder: "all",
    meetingsChecked: true,
    meetingDurations: {},
    dateFilter: "all",
    filterLabels: [],
    noteLabelsMap: {},
    search: "",
    scopeAlerts: {},
    now: NOW,
    ...extra,
  };
}

describe("noteWeekGroupLabel", () => {
  // Weeks run from Monday to Sunday: with NOW on Wednesday the 15th, this week is the 13th to the
  // 19th, and Sunday the 12th already belongs to the last one. A week across New Year carries the
  // year of its end, so 1 January falls under "Dec 30 - Jan 5, 2025". The dates are built in local
  // time, as the week borders are local.
  test.each([
    [new Date(2025, 0, 13, 9), "This week"],
    [new Date(2025, 0, 19, 23), "This week"],
    [new Date(2025, 0, 12, 9), "Last week"],
    [new Date(2025, 0, 6, 9), "Last week"],
    [new Date(2025, 0, 1, 9), "Dec 30 - Jan 5, 2025"],
    [new Date(2024, 11, 25, 9), "Dec 23 - Dec 29, 2024"],
    [new Date(2025, 0, 5, 9), "Dec 30 - Jan 5, 2025"],
  ])("%s -> %s", (date, label) => {
    expect(noteWeekGroupLabel({ created_at: date.toISOString() }, NOW)).toBe(label);
  });

  test("the labeler of many notes gives each note the heading it has on its own, also when asked again", () => {
    const label = weekGroupLabeler(NOW);
    const times = [13, 19, 12, 6, 1, 5].map((d) => new Date(2025, 0, d, 9).toISOString());
    // The same times are asked twice and out of date order, so a labeler that remembers earlier
    // answers must neither mix up weeks nor depend on the order of the notes.
    const asked = [...times, ...times, new Date(2024, 11, 25, 9).toISOString()];
    expect(asked.map((t) => label({ created_at: t }))).toEqual(
      asked.map((t) => noteWeekGroupLabel({ created_at: t }, NOW)),
    );
  });

  test("the headings' key changes with the week and with the year, which can turn in mid-week", () => {
    const wednesday = new Date(2025, 0, 15, 12);
    // Late Sunday the 19th still shares Wednesday's key, while one in the morning on Monday the
    // 20th does not, which pins the turn of the week to within two hours.
    expect(weekGroupKey(new Date(2025, 0, 19, 23))).toBe(weekGroupKey(wednesday));
    expect(weekGroupKey(new Date(2025, 0, 20, 1))).not.toBe(weekGroupKey(wednesday));
    // 31 December 2025 and 1 January 2026 are in one week; a note of early December is
    // "Dec 1 - Dec 7" on the first day and "Dec 1 - Dec 7, 2025" on the second.
    const newYearsEve = new Date(2025, 11, 31, 12);
    const newYear = new Date(2026, 0, 1, 12);
    expect(weekGroupKey(newYear)).not.toBe(weekGroupKey(newYearsEve));
    const early = { created_at: new Date(2025, 11, 3, 9).toISOString() };
    expect([weekGroupLabeler(newYearsEve)(early), weekGroupLabeler(newYear)(early)]).toEqual([
      "Dec 1 - Dec 7",
      "Dec 1 - Dec 7, 2025",
    ]);
  });
});

test.each([
  ["# Title\n- item **bold** and `code`", "Title\nitem bold and code"],
  ["> quoted [link](https://a.example) *it*", "quoted link it"],
  // Links: the text runs from a "[" to the first "]", the target to the first ")" after "](".
  ["[a [b](c) d", "a [b d"],
  ["[a](b(c)d)", "ad)"],
  ["[](x) and [y]()", "and y"],
  ["[one\ntwo](x\ny)", "one\ntwo"],
  ["[a] (b) [c](d)", "[a] (b) c"],
  ["[a]b](c)", "[a]b](c)"],
  ["[[[a](b)", "[[a"],
  ["[x](y", "[x](y"],
  ["[x](y [z](w)", "x"],
  ["[a]([b](c)", "a"],
  ["[".repeat(5), "[[[[["],
  ["](", "]("],
])("stripMarkdown %j", (text, preview) => expect(stripMarkdown(text)).toBe(preview));

// The pattern serves as the reference here: stripMarkdown has to give the same result for each
// text, including unclosed and nested brackets and line breaks inside a link.
test("stripMarkdown reads links as the pattern [text](target) does, on every short text of brackets", () => {
  const asPattern = (text: string) => text.replace(/\[([^\]]*)\]\([^)]*\)/g, "$1");
  const alphabet = ["[", "]", "(", ")", "a", "\n"];
  const texts = [""];
  for (let length = 1; length <= 7; length++) {
    // The filter makes a separate array before the loop starts, so pushing to texts does not
    // lengthen the list being walked. Six characters up to length 7 give 335,923 texts, the empty
    // one included; each further length would multiply the work by about six.
    for (const t of texts.filter((x) => x.length === length - 1)) for (const c of alphabet) texts.push(t + c);
  }
  // The "x" on both sides keeps blanks and line breaks at the ends of the result, which
  // stripMarkdown trims but the pattern does not. Comparing pairs puts the failing text into the
  // error message.
  for (const text of texts) expect([text, stripMarkdown(`x${text}x`)]).toEqual([text, asPattern(`x${text}x`)]);
});

describe("the short-meeting rule", () => {
  // The booking id is "m-" and the note's id, so the maps of durations and of meetings with text
  // are keyed "m-a" below.
  const meeting = (id: string, hours: number, extra: Partial<NoteRecord> = {}) =>
    note(id, { booking_id: `m-${id}`, created_at: hoursAgo(hours), ...extra });
  // Each row changes one thing about the four-hour-old meeting that is hidden in the first, so
  // each exception is shown to be enough by itself. The age limit lies somewhere between the two
  // and four hours used here; the exact border is not tested.
  test.each([
    ["an old meeting without a length is hidden", meeting("a", 4), {}, false],
    ["a recent one stays", meeting("a", 2), {}, true],
    ["one that lasted a minute stays", meeting("a", 4), { meetingDurations: { "m-a": 1 } }, true],
    ["one with typed text stays", meeting("a", 4, { content: "my notes" }), {}, true],
    ["one whose note has text on the server stays", meeting("a", 4), { meetingsWithText: { "m-a": true } }, true],
    ["nothing in the trash is hidden", meeting("a", 4, { deleted_at: hoursAgo(1) }), { selectedFolder: "trash" }, true],
    ["nothing is hidden before the meetings are checked", meeting("a", 4), { meetingsChecked: false }, true],
    ["plain notes always stay", note("a", { created_at: hoursAgo(100) }), {}, true],
  ] as const)("%s", (_name, n, extra, kept) => {
    expect(visibleNotes(input([n], extra)).length).toBe(kept ? 1 : 0);
  });
});

describe("filters", () => {
  test("search matches title or body as typed, blanks included", () => {
    const notes = [note("a", { title: "Weekly call" }), note("b", { title: "x", content: "the call notes" })];
    expect(visibleNotes(input(notes, { search: "CALL" })).map((n) => n.id)).toEqual(["a", "b"]);
    // The trailing blank counts: "Weekly call" ends right after the word and does not match, while
    // "the call notes" does. Trimming the search would bring back both.
    expect(visibleNotes(input(notes, { search: "call " })).map((n) => n.id)).toEqual(["b"]);
  });

  test("search finds signs in bodies as typed, the way the note writer stores them, and nothing else", () => {
    const notes = [
      note("tbd", { content: "\\[TBD\\] by Friday" }),
      note("star", { content: "5 \\* 3 = 15" }),
      note("tag", { content: "&lt;draft&gt; &amp; more" }),
      note("plain", { content: "TBD by 5 and 3 draft" }),
    ];
    // The note "plain" holds the same words without the signs, so it turns up if signs are ignored
    // or read as a pattern: "[tbd]" taken as a character class would match its "TBD". A lone "("
    // would not even be a valid pattern.
    const found = (search: string) => visibleNotes(input(notes, { search })).map((n) => n.id);
    expect(found("[tbd]")).toEqual(["tbd"]);
    expect(found("5 * 3")).toEqual(["star"]);
    expect(found("<draft> & more")).toEqual(["tag"]);
    expect(found("(")).toEqual([]);
  });

  test("on a Sunday this week keeps only Sunday's notes", () => {
    // The filter's week starts on Sunday, unlike the headings, whose week starts on Monday. Both
    // notes would stand under "This week", yet the filter drops Saturday's.
    const sunday = new Date(2025, 0, 19, 18);
    const notes = [
      note("sun", { created_at: new Date(2025, 0, 19, 9).toISOString() }),
      note("sat", { created_at: new Date(2025, 0, 18, 9).toISOString() }),
    ];
    expect(visibleNotes(input(notes, { dateFilter: "week", now: sunday })).map((n) => n.id)).toEqual(["sun"]);
  });

  test("this week and this month keep only the notes of that period, not those stored as made later", () => {
    const notes = [
      note("now", { created_at: hoursAgo(1) }),
      note("next-week", { created_at: new Date(2025, 0, 20, 9).toISOString() }),
      note("next-month", { created_at: new Date(2025, 1, 3, 9).toISOString() }),
      note("far", { created_at: "9999-06-01T00:00:00+00:00" }),
    ];
    const kept = (dateFilter: VisibleNotesInput["dateFilter"]) =>
      visibleNotes(input(notes, { dateFilter })).map((n) => n.id);
    expect(kept("today")).toEqual(["now"]);
    expect(kept("week")).toEqual(["now"]);
    // The upper bound is the end of the period, not the present moment: the note of 20 January is
    // later than NOW but still in the month, so it stays.
    expect(kept("month")).toEqual(["now", "next-week"]);
  });

  test("labels keep notes with any chosen label", () => {
    const label = { id: "l1", workspace_id: "w", name: "L", color: null, created_at: "" };
    const notes = [note("a"), note("b")];
    // Note "a" has no entry in the map at all, which must count as having no labels rather than
    // fail.
    const kept = visibleNotes(input(notes, { filterLabels: ["l1"], noteLabelsMap: { b: [label] } }));
    expect(kept.map((n) => n.id)).toEqual(["b"]);
  });
});

describe("threads", () => {
  // Two different meetings point to the same thread id; that shared id, not the title, is what the
  // expanded state below is keyed by.
  const threads = { "m-1": { id: "t", title: "Weekly" }, "m-2": { id: "t", title: "Weekly" } };
  const older = note("old", { booking_id: "m-1", created_at: hoursAgo(30) });
  const newer = note("new", { booking_id: "m-2", created_at: hoursAgo(2) });

  test("two notes of one thread fold into the newest with +1, expanded they follow as children", () => {
    // The older note is passed first, so the row shown must be picked by creation time and not by
    // position. The count in earlier leaves out the shown note itself.
    expect(displayRows([older, newer], threads, {})).toEqual([
      { note: newer, child: false, threadId: "t", earlier: 1, threadTitle: "Weekly" },
    ]);
    expect(displayRows([older, newer], threads, { t: true }).map((r) => [r.note.id, r.child])).toEqual([
      ["new", false],
      ["old", true],
    ]);
  });

  test("a single visible note of a thread is a plain row", () => {
    // toEqual treats a key set to undefined as absent, so this does not tell whether the row
    // leaves out threadId or holds it as undefined.
    expect(displayRows([older], threads, {})).toEqual([{ note: older, child: false }]);
  });
});

test("pinned notes come first, newest pin first", () => {
  const notes = [note("a"), note("b", { pinned_at: "2025-01-01" }), note("c", { pinned_at: "2025-01-02" })];
  expect(sortPinnedFirst(notes).map((n) => n.id)).toEqual(["c", "b", "a"]);
});

test.each([
  // The backend leaves out the fraction of a pin made on a whole second.
  ["2025-01-02T10:00:05+00:00", "2025-01-02T10:00:05.4+00:00"],
  ["2025-01-02T10:00:05.123+00:00", "2025-01-02T10:00:05.5+00:00"],
  ["2025-01-02T09:59:59.999Z", "2025-01-02T10:00:00+00:00"],
])("a pin at %s sorts after the later pin at %s", (earlier, later) => {
  // The input is in the reverse of the expected order, so a sort that sees the two pins as equal
  // fails. In the second pair the fraction counts as a value: .5 is later than .123, though 123 is
  // the larger number.
  const notes = [note("unpinned"), note("earlier", { pinned_at: earlier }), note("later", { pinned_at: later })];
  expect(sortPinnedFirst(notes).map((n) => n.id)).toEqual(["later", "earlier", "unpinned"]);
});

describe("newest made first within one second", () => {
  // The backend writes a time on a whole second without a fraction; a language-aware comparison ranked it
  // after a time later in that same second.
  const whole = "2025-01-15T11:00:05+00:00";
  const later = "2025-01-15T11:00:05.4+00:00";

  test("the All view lists the note made later in the same second first", () => {
    const list = [note("earlier", { created_at: whole }), note("later", { created_at: later })];
    expect(newestCreatedFirst(list).map((n) => n.id)).toEqual(["later", "earlier"]);
    // Asked again in the opposite order, so that neither answer can come from a stable sort
    // leaving a tie as it was. The copy is needed because reverse changes its array in place.
    expect(newestCreatedFirst([...list].reverse()).map((n) => n.id)).toEqual(["later", "earlier"]);
  });

  test("times in other offsets are ordered as instants", () => {
    // 12:30 at +02:00 is 10:30 in UTC, half an hour before the other note. Compared as text,
    // "12:30" would wrongly come out as the newer.
    const list = [
      note("utc", { created_at: "2025-01-15T11:00:00+00:00" }),
      note("east", { created_at: "2025-01-15T12:30:00+02:00" }),
    ];
    expect(newestCreatedFirst(list).map((n) => n.id)).toEqual(["utc", "east"]);
  });

  test("a thread folds into the note made later in the same second", () => {
    const threads = { "m-1": { id: "t", title: "Weekly" }, "m-2": { id: "t", title: "Weekly" } };
    const earlier = note("earlier", { booking_id: "m-1", created_at: whole });
    const newer = note("later", { booking_id: "m-2", created_at: later });
    // Only 0.4 seconds part the two notes. Folding must rank them as the list does, or the thread
    // would be headed by its older note.
    expect(displayRows([earlier, newer], threads, { t: true }).map((r) => [r.note.id, r.child])).toEqual([
      ["later", false],
      ["earlier", true],
    ]);
  });
});
