import { describe, expect, test } from "vitest";
import {
  addAppliedChanges,
  applyToParticipants,
  applyToRecord,
  applyToTranscript,
  peopleOfCall,
  peopleSavedMessage,
  replaceWholeWord,
  resolveSpeakerNames,
} from "./speakerNames";

describe("resolveSpeakerNames", () => {
  test("You, a name and Speaker 2: two other names, each resolves to itself", () => {
    const r = resolveSpeakerNames(["You", "Nadia", "Speaker 2"], "Robin");
    expect(r.oneOnOne).toBe(false);
    expect([r.resolve("Speaker 2"), r.resolve("Nadia"), r.resolve("You")]).toEqual(["Speaker 2", "Nadia", "Robin"]);
    expect(r.displayNames).toEqual(["Robin", "Nadia", "Speaker 2"]);
  });

  test.each([
    [["You", "others", "Speaker 1"], "others", "Speaker 1"],
    [["You", "mute"], "mute", "Guest"],
    [["Robin Park", "Ann"], "Robin Parker", "Robin"],
  ])("%j: %s resolves to %s", (labels, label, name) => {
    expect(resolveSpeakerNames(labels, "Robin").resolve(label)).toBe(name);
  });
});

describe("replaceWholeWord", () => {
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
    expect(applyToParticipants(["You", "Speaker 2", "mute"], applied)).toEqual(["You", "Nadia"]);
    const renamedKey = addAppliedChanges({ renames: [], removed: [] }, [
      { from: "summary", kind: "rename", to: "Sam" },
    ]);
    expect(applyToRecord({ summary: "the summary" }, renamedKey)).toEqual({ summary: "the Sam" });
  });
});
