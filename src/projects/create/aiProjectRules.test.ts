/*
 * Runs the pure rules behind AI project creation on small hand-made inputs: counting and packing
 * the picked sources, reading the builder's answer, choosing contacts, and turning deliverables
 * into card fields. No backend is started and no state is shared, so the tests can run in any
 * order. Ids and dates are passed in where a result depends on them, which keeps the expected
 * values fixed. The tables for card type, priority, dates, description and checklist pin the order
 * in which keywords are tried as well as the keywords themselves.
 */
import { describe, expect, test } from "vitest";
import {
  builderAnswer,
  builderRequest,
  contactsForRoles,
  countSources,
  deliverableCardDescription,
  deliverableCardType,
  deliverableChecklist,
  deliverableDateRange,
  deliverablePriority,
  draftedName,
  mapBuilderResult,
  sourceCountText,
} from "./aiProjectRules";

describe("source selection", () => {
  test("an empty text block counts nothing; picked ids and blocks with text count", () => {
    // Three spaces trim to nothing, so the block adds 0. The second selection gives 3 from one
    // note, one e-mail and one block with text; the brief id "x" adds nothing.
    expect(countSources({ textBlocks: [{ id: "1", label: "", text: "   " }] })).toBe(0);
    expect(sourceCountText(0)).toBe("Pick at least one source");
    expect(
      countSources({
        noteIds: ["a"],
        emailIds: ["b"],
        briefIds: ["x"],
        textBlocks: [{ id: "1", label: "", text: "t" }],
      }),
    ).toBe(3);
    expect(sourceCountText(1)).toBe("1 source selected");
    expect(sourceCountText(2)).toBe("2 sources selected");
  });

  test("the request sends every block, threadIds as the e-mail ids and the joined pasted text", () => {
    const blocks = [
      { id: "1", label: "", text: " First " },
      { id: "2", label: "", text: "Second" },
      { id: "3", label: "", text: "" },
    ];
    const req = builderRequest({ noteIds: [], transcriptIds: [], emailIds: ["e1"], briefIds: [], textBlocks: blocks }, [
      "Design",
    ]);
    // The blank third block still travels in `textBlocks`, but it leaves no heading or separator
    // in `freeText`, where the other two are trimmed and joined.
    expect(req.sources.textBlocks).toHaveLength(3);
    expect(req.sources.threadIds).toEqual(["e1"]);
    expect(req.sources.transcriptIds).toEqual([]);
    expect(req.sources.freeText).toBe("## Pasted Source\nFirst\n\n---\n\n## Pasted Source\nSecond");
    expect(req.workspaceLabels).toEqual(["Design"]);
  });
});

describe("mapBuilderResult", () => {
  test("fills the defaults of a sparse answer", () => {
    // Counting ids makes the call order visible: the role takes id1 before the deliverables take
    // id2 and id3, and cards take none.
    let n = 0;
    const r = mapBuilderResult(
      {
        roles: [{ name: "Dana" }],
        deliverables: [{ title: "Logo", timestamp_ref: "" }, { timestamp_ref: "01:02" }],
        cards: [
          { title: "A", estimated_hours: 0 },
          { column: "weird", estimated_hours: 5, priority: "high" },
        ],
      },
      () => `id${++n}`,
    );
    expect(r.name).toBe("Untitled Project");
    expect(r.description).toBe("");
    expect(r.brief.roles).toEqual([{ id: "id1", name: "Dana", email: "", role_type: "custom", description: "" }]);
    expect(r.brief.deliverables).toEqual([
      { id: "id2", category: "General", title: "Logo", completed: false },
      { id: "id3", category: "General", title: "", completed: false, timestamp_ref: "01:02" },
    ]);
    expect(r.cards.map((c) => [c.column, c.card_type, c.priority, c.estimated_hours, c.due_date])).toEqual([
      ["todo", "task", "medium", null, null],
      ["todo", "task", "high", 5, null],
    ]);
  });
});

describe("builderAnswer", () => {
  // Anything but a record is a failed draft with no words of its own; an error the builder gives is its message.
  test.each([
    [null, ""],
    ["Sorry, I cannot help", ""],
    [[{ project_name: "A" }], ""],
    [{ error: "Rate limited" }, "Rate limited"],
    [{ error: { code: 429 } }, ""],
  ])("%j fails with %j", (data, message) => {
    // An Error object is compared by its whole message. A bare "" would match any message as a
    // substring, so the rows that expect no words would prove nothing.
    expect(() => builderAnswer(data)).toThrow(new Error(message));
  });

  test("a record passes; its drafted name is used only when it is text with more than blanks", () => {
    expect(draftedName(builderAnswer({ project_name: "  Harbor  " }))).toBe("Harbor");
    expect(draftedName(builderAnswer({ project_name: "   " }))).toBe("");
    expect(draftedName(builderAnswer({ project_name: { text: "Harbor" } } as never))).toBe("");
  });
});

describe("contactsForRoles", () => {
  const role = (name: string, email: string) => ({ id: name, name, email, role_type: "custom", description: "" });
  test("matches addresses in any case, skips nameless roles and keeps the rest when one repeats", () => {
    // Dana is dropped because the workspace already has her address, whatever its case and blanks.
    // "Lee again" repeats an address taken earlier in the same list, and Kim after it must still
    // come through.
    expect(
      contactsForRoles(
        [
          role("Dana", " Dana@Bloom.com "),
          role("Lee", "lee@bloom.com"),
          role("", "noname@bloom.com"),
          role("Lee again", "LEE@bloom.com"),
          role("Kim", "kim@bloom.com"),
        ],
        ["dana@bloom.com"],
      ),
    ).toEqual([
      { name: "Lee", email: "lee@bloom.com" },
      { name: "Kim", email: "kim@bloom.com" },
    ]);
  });
});

describe("board generation rules", () => {
  test.each([
    ["Web Development", "feature"],
    ["Architecture", "epic"],
    ["Infrastructure", "epic"],
    ["Phase 2", "epic"],
    ["Design", "task"],
  ])("card type of %s", (category, type) => expect(deliverableCardType(category)).toBe(type));

  // The title is judged before the category: "Checkout terms" is urgent although "Legal" alone
  // would give high.
  test.each([
    ["Design", "Mobile menu", "urgent"],
    ["Legal", "Checkout terms", "urgent"],
    ["Other", "Mobile checkout", "urgent"],
    ["UX Design", "Landing page", "medium"],
    ["Commercial", "Pricing", "high"],
    ["Branding", "Logo", "medium"],
    ["Other", "Thing", "low"],
  ])("priority of %s / %s", (category, title, p) => expect(deliverablePriority(category, title)).toBe(p));

  // Expected dates are day offsets from 10 January 2026. "UX Design" matches "design" with 7 and
  // 28, giving 17 January and 7 February; "Misc" matches nothing and gets 0 and 42.
  test.each([
    ["Discovery", "2026-01-10", "2026-01-17"],
    ["Project Management", "2026-01-10", "2026-04-04"],
    ["UX Design", "2026-01-17", "2026-02-07"],
    ["Development", "2026-01-31", "2026-03-07"],
    ["QA", "2026-02-21", "2026-03-07"],
    ["Misc", "2026-01-10", "2026-02-21"],
  ])("dates of %s", (category, start, due) =>
    expect(deliverableDateRange(category, new Date(2026, 0, 10))).toEqual([start, due]),
  );

  test.each([
    ["Homepage mockup", undefined, "- Desktop + mobile versions delivered"],
    ["Cart flow", undefined, "- End-to-end flow works on mobile & desktop"],
    ["Chat widget", "12:30", "- API connected and working"],
    ["Mobile checkout", undefined, "- End-to-end flow works on mobile & desktop"],
    // Plain substring tests: "ci" is found in both, after every earlier group missed.
    ["CI pipeline", undefined, "- Environment configured"],
    ["Decision log", undefined, "- Environment configured"],
    ["Launch party", undefined, "- Deliverable complete"],
  ])("description of %s", (title, ref, first) => {
    const lines = deliverableCardDescription({ title, timestamp_ref: ref }).split("\n");
    expect(lines.slice(0, 4)).toEqual([`Deliver: **${title}**`, "", "**Acceptance criteria:**", first]);
    // Six lines are the title line, a blank, the heading and three criteria; a reference adds a
    // blank and the quoted line, making eight.
    expect(lines).toHaveLength(ref ? 8 : 6);
    if (ref) expect(lines.at(-1)).toBe(`> Ref: ${ref}`);
  });

  // "Design & Development" contains two keywords and must get the design list, so this row fails
  // if the table's order changes.
  test.each([
    ["Design & Development", "Design Tasks", 4],
    ["Development", "Development Tasks", 5],
    ["Planning", "Planning Tasks", 3],
    ["Testing", "QA Tasks", 4],
    ["Project kickoff", "PM Tasks", 3],
    ["Content", "Content Tasks", 4],
    ["Other", "Task Checklist", 4],
  ])("checklist of %s", (category, title, count) => {
    const c = deliverableChecklist(category);
    expect([c.title, c.items.length]).toEqual([title, count]);
  });
});
