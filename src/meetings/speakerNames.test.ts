/*
 * Checks how raw speaker labels become shown names and how saved corrections are laid over rows
 * already on screen. Labels go through `resolveSpeakerNames`, whose `resolve` and `isSelf` are
 * then handed to the people list and to `withBorrowedLabels`; changes are gathered by
 * `addAppliedChanges` before they are applied to rows, participants or records. The last groups
 * cover the name field: what it lists, what Enter takes and which names become new contacts. The
 * functions under test keep no state, so nothing is reset between tests.
 */
import { describe, expect, test } from "vitest";
import {
  type MeetingPeopleChange,
  addAppliedChanges,
  applyToParticipants,
  applyToRecord,
  applyToTranscript,
  enteredName,
  nameSuggestions,
  newContactNames,
  peopleOfCall,
  peopleSavedMessage,
  replaceWholeWord,
  resolveSpeakerNames,
  withBorrowedLabels,
} from "./speakerNames";

describe("resolveSpeakerNames", () => {
  // Only the bare word "speaker" is generic. "Speaker 2" counts as a person, which makes two
  // others and keeps the call from being one-on-one.
  test("You, a name and Speaker 2: two other names, each resolves to itself", () => {
    const r = resolveSpeakerNames(["You", "Nadia", "Speaker 2"], "Robin");
    expect(r.oneOnOne).toBe(false);
    expect([r.resolve("Speaker 2"), r.resolve("Nadia"), r.resolve("You")]).toEqual(["Speaker 2", "Nadia", "Robin"]);
    expect(r.displayNames).toEqual(["Robin", "Nadia", "Speaker 2"]);
  });

  // In the first row "others" is not counted as a person, so it takes the name of the only one
  // left, Speaker 1. In the second nobody is left and the name falls back to "Guest". In the third
  // the label merely starts with the user's name, which is enough to count as the user.
  test.each([
    [["You", "others", "Speaker 1"], "others", "Speaker 1"],
    [["You", "mute"], "mute", "Guest"],
    [["Robin Park", "Ann"], "Robin Parker", "Robin"],
  ])("%j: %s resolves to %s", (labels, label, name) => {
    expect(resolveSpeakerNames(labels, "Robin").resolve(label)).toBe(name);
  });
});

describe("replaceWholeWord", () => {
  // The neighbour check works on letters of any script, so "Åsa" is found at the start of a text
  // but not inside "xÅsa" or "Åsax". The last two rows need the name escaped: an open dot would
  // also match "Ann", and a bare "$" would mean the end of the text.
  test.each([
    ["Ann and Anna met", "Ann", "Bo", "Bo and Anna met"],
    ["JoAnn, ann!", "ann", "Bo", "JoAnn, Bo!"],
    ["Åsa åsa", "åsa", "Bo", "Bo Bo"],
    ["xÅsa Åsax", "Åsa", "Bo", "xÅsa Åsax"],
    ["A.n Ann", "A.n", "X", "X Ann"],
    ["cost $5", "$5", "$6", "cost $6"],
  ])("%s: %s → %s", (text, name, to, out) => {
    expect(replaceWholeWord(text, name, to)).toBe(out);
  });
});

// A quote needs 25 to 90 characters. Ann's second line has 59 and wins, while "Short." and
// "Agreed." are too short but still count as lines. Bo's text would fit by length and is refused
// only for its opening brace.
test("the people of a call: most lines first, a fitting quote, the user left out", () => {
  const rows = [
    { speaker: "You", content: "Hello everyone, thanks for joining the call." },
    { speaker: "Ann", content: "Short." },
    { speaker: "Ann", content: "I think the launch should move to the second week of March." },
    { speaker: "Bo", content: '{"json": "that looks long enough to be a quote"}' },
    { speaker: "Ann", content: "Agreed." },
  ];
  const r = resolveSpeakerNames(
    rows.map((x) => x.speaker),
    "Robin",
  );
  expect(peopleOfCall(rows, r.resolve, r.isSelf)).toEqual([
    { name: "Ann", lines: 3, quote: "I think the launch should move to the second week of March." },
    { name: "Bo", lines: 1, quote: "" },
  ]);
});

test.each([
  // One other voice is left: the removed lines would resolve to that person.
  [["You", "Ann", "Unknown", "Ann", " unknown "], [{ name: "Ann", lines: 2 }]],
  // Several are left: the removed lines would come back as "Guest".
  [
    ["You", "Ann", "Bo", "Unknown"],
    [
      { name: "Ann", lines: 1 },
      { name: "Bo", lines: 1 },
    ],
  ],
  [["You", "Unknown"], []],
])("voices marked not a person are not people of the call: %j", (labels, people) => {
  // The raw label has to be tested before it is resolved. With just "You" and "Unknown", the
  // removed voice would otherwise resolve to "Guest" and be listed as a person.
  const rows = labels.map((speaker) => ({ speaker, content: "" }));
  const r = resolveSpeakerNames(labels, "Robin");
  expect(peopleOfCall(rows, r.resolve, r.isSelf)).toEqual(people.map((p) => ({ ...p, quote: "" })));
});

test.each([
  [1, "Name updated"],
  [3, "3 names updated"],
])("saved message for %i", (n, text) => {
  expect(peopleSavedMessage(n)).toBe(text);
});

describe("applied corrections", () => {
  test("reach speakers and text, mark removed voices Unknown and rename record values only", () => {
    // The removal is stored trimmed and in lower case, so "Mute" in the change reaches the row
    // labelled "mute".
    const applied = addAppliedChanges({ renames: [], removed: [] }, [
      { from: "Speaker 2", kind: "rename", to: "Nadia" },
      { from: "Mute", kind: "remove" },
    ]);
    expect(
      applyToTranscript(
        [
          { speaker: "Speaker 2", content: "Speaker 2 here" },
          { speaker: "mute", content: "(noise)" },
        ],
        applied,
      ),
    ).toEqual([
      { speaker: "Nadia", content: "Nadia here" },
      { speaker: "Unknown", content: "(noise)" },
    ]);
    // A removed voice drops out of the participants altogether, while its transcript rows stay and
    // show "Unknown".
    expect(applyToParticipants(["You", "Speaker 2", "mute"], applied)).toEqual(["You", "Nadia"]);
    // The renamed word is also a key of the record, which shows that only values are walked: "the
    // summary" changes and the key `summary` stays.
    const renamedKey = addAppliedChanges({ renames: [], removed: [] }, [
      { from: "summary", kind: "rename", to: "Sam" },
    ]);
    expect(applyToRecord({ summary: "the summary" }, renamedKey)).toEqual({ summary: "the Sam" });
  });
});

describe("a voice shown under a borrowed name", () => {
  // A caption word and "others" among two named people are shown as "Guest"; in a one-on-one call
  // "others" is shown as the only other person. A removed voice's "Unknown" rows stay out.
  test.each([
    {
      call: "several people",
      rows: ["You", "Nadia", "Sam", "others", " Mute", "unknown"],
      change: { from: "Guest", kind: "rename", to: "Ola" } as MeetingPeopleChange,
      labels: ["others", "mute"],
      speakers: ["You", "Nadia", "Sam", "Ola", "Ola", "unknown"],
    },
    {
      call: "one-on-one",
      rows: ["You", "Nadia", "others"],
      change: { from: "Nadia", kind: "rename", to: "Nadia Lind" } as MeetingPeopleChange,
      labels: ["others"],
      speakers: ["You", "Nadia Lind", "Nadia Lind"],
    },
    {
      call: "several people, removed",
      rows: ["You", "Nadia", "Sam", "others"],
      change: { from: "Guest", kind: "remove" } as MeetingPeopleChange,
      labels: ["others"],
      speakers: ["You", "Nadia", "Sam", "Unknown"],
    },
  ])("$call: the change carries the raw labels and renames their speakers, not the spoken words", (c) => {
    // The text holds both "others" and "Guest", so a raw label wrongly treated as a rename of
    // spoken words would show up in the content.
    const rows = c.rows.map((speaker) => ({ speaker, content: "the others and Guest spoke" }));
    const names = resolveSpeakerNames(rows.map((r) => r.speaker));
    const [sent] = withBorrowedLabels([c.change], rows, names.resolve);
    // Labels arrive trimmed, in lower case and without "unknown": " Mute" is sent as "mute", and
    // the removed voice's row keeps its speaker.
    expect(sent).toEqual({ ...c.change, labels: c.labels });
    const shown = applyToTranscript(rows, addAppliedChanges({ renames: [], removed: [] }, [sent]));
    expect(shown.map((r) => r.speaker)).toEqual(c.speakers);
    // A rename still reaches the shown name where it is spoken, so "Guest" becomes "Ola" in the
    // first case. "Nadia" does not occur in the text, and a removal renames nothing, so the other
    // two keep their words.
    const text = c.change.kind === "rename" && c.change.from === "Guest" ? "the others and Ola spoke" : rows[0].content;
    expect(shown.map((r) => r.content)).toEqual(rows.map(() => text));
  });

  // Rows labelled "Nadia" are reached by the rename itself. Labels are collected only where the
  // raw label differs from the shown name, and without such a label the change is passed on as it
  // came.
  test("a person whose rows carry the shown name sends no labels", () => {
    const rows = [{ speaker: "You" }, { speaker: "Nadia" }, { speaker: "Sam" }];
    const change: MeetingPeopleChange = { from: "Nadia", kind: "rename", to: "Ann" };
    expect(withBorrowedLabels([change], rows, resolveSpeakerNames(["You", "Nadia", "Sam"]).resolve)).toEqual([change]);
  });
});

describe("name suggestions", () => {
  // Sam's address, not his name, contains "lind", and both contacts without a usable name have an
  // "acme" address. A search by address can therefore find the first but must not bring up the
  // other two.
  const book = [
    { name: "Nadia Lind", email: "nadia@acme.test" },
    { name: "Sam Ortiz", email: "sam@lindqvist.test" },
    { name: null, email: "noname@acme.test" },
    { name: "  ", email: "blank@acme.test" },
    { name: "Ann", email: null },
  ];
  const names = (contacts: { name: string | null }[]) => contacts.map((c) => c.name);

  // The typed row depends on an equal name, not on a match: "LIND" finds two contacts, but neither
  // is called that, so it is still offered. " ann " equals "Ann" once trimmed and compared without
  // case, so it is not.
  test.each([
    ["an empty draft lists every named contact", "", ["Nadia Lind", "Sam Ortiz", "Ann"], null, false],
    ["blanks count as an empty draft", "   ", ["Nadia Lind", "Sam Ortiz", "Ann"], null, false],
    ["the name matches in any case, the typed row comes first", "LIND", ["Nadia Lind", "Sam Ortiz"], "LIND", false],
    ["the address matches too; a nameless contact never shows", "acme", ["Nadia Lind"], "acme", false],
    ["a contact's own name, in another case, offers no typed row", " ann ", ["Ann"], null, false],
    ["no match: only the typed row", "Zoë", [], "Zoë", false],
  ])("%s", (_, draft, listed, typed, empty) => {
    const s = nameSuggestions(book, draft);
    expect(names(s.contacts)).toEqual(listed);
    expect(s.typed).toBe(typed);
    expect(s.empty).toBe(empty);
  });

  // `empty` needs both no match and nothing typed; with "Bo" typed the list has a row to offer.
  test("an empty book and an empty draft say there are no contacts yet; a typed draft does not", () => {
    expect(nameSuggestions([], "")).toEqual({ contacts: [], typed: null, empty: true });
    expect(nameSuggestions([], "Bo")).toEqual({ contacts: [], typed: "Bo", empty: false });
  });

  // The limit is applied after the filter, so book order decides: of nine matches, Guest 0 to
  // Guest 5 are listed.
  test("at most six contacts are listed, the first six that match", () => {
    const many = Array.from({ length: 9 }, (_, i) => ({ name: `Guest ${i}`, email: null }));
    expect(names(nameSuggestions(many, "guest").contacts)).toEqual(names(many.slice(0, 6)));
  });

  // Only listed contacts can suppress the typed row. The exact match "Robin" is seventh and cut
  // off, so without the typed row the name would appear nowhere in the list.
  test("a typed name matching only a seventh contact still offers the typed row", () => {
    const many = [
      ...Array.from({ length: 6 }, (_, i) => ({ name: `Robin ${i}`, email: null })),
      { name: "Robin", email: null },
    ];
    expect(nameSuggestions(many, "robin").typed).toBe("robin");
  });

  // Enter looks for an equal name among the listed suggestions. "Nadia" is contained in "Nadia
  // Lind" but not equal to it, so the draft is kept instead of being completed.
  test.each([
    ["a listed contact's spelling wins over the typed case", "nadia lind", "Nadia Lind"],
    ["an unknown name is taken as typed, trimmed", "  Zoë Berg ", "Zoë Berg"],
    ["a part of a name is not the contact's name", "Nadia", "Nadia"],
    ["nothing typed gives nothing", " ", ""],
  ])("Enter: %s", (_, draft, name) => {
    expect(enteredName(book, draft)).toBe(name);
  });
});

describe("new contacts of a save", () => {
  const known = [{ name: "Nadia Lind", email: null }];
  // A placeholder may have its number attached or spaced, so "participant7" is skipped like
  // "Speaker 3". A merge adds nothing even when its target, here "Bo", is not a known contact. An
  // accepted name counts as taken at once: "bo" is dropped after "Bo", and the first spelling
  // stays.
  test.each([
    ["a new name", [{ from: "Speaker 2", kind: "rename", to: "  Zoë " }], ["Zoë"]],
    ["a known contact's name in another case", [{ from: "Speaker 2", kind: "rename", to: "nadia LIND" }], []],
    [
      "placeholder and empty names",
      [
        { from: "Speaker 2", kind: "rename", to: "Speaker 3" },
        { from: "Speaker 4", kind: "rename", to: "participant7" },
        { from: "Speaker 5", kind: "rename", to: "  " },
      ],
      [],
    ],
    [
      "merges and removes name nobody new",
      [
        { from: "Speaker 2", kind: "merge", to: "Bo" },
        { from: "Speaker 3", kind: "remove" },
      ],
      [],
    ],
    [
      "two voices given one name make one contact",
      [
        { from: "Speaker 2", kind: "rename", to: "Bo" },
        { from: "Speaker 3", kind: "rename", to: "bo" },
        { from: "Speaker 4", kind: "rename", to: "Ana" },
      ],
      ["Bo", "Ana"],
    ],
  ] as [string, MeetingPeopleChange[], string[]][])("%s", (_, changes, names) => {
    expect(newContactNames(changes, known)).toEqual(names);
  });
});
