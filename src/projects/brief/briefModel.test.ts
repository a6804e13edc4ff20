import { describe, expect, test } from "vitest";
import {
  activeHeadingIndex,
  briefTextToHtml,
  briefToHtml,
  deadlineText,
  hasSeenConfirmBriefTip,
  markConfirmBriefTipSeen,
  mergeBriefPatch,
  normalizeBrief,
  roleTypeLabel,
  railBadgeOffset,
  readPercent,
} from "./briefModel";

describe("briefTextToHtml", () => {
  test.each([
    ["", ""],
    ["Plain line", "<p>Plain line</p>"],
    ["- one\n* two\nafter", "<ul>\n<li>one</li>\n<li>two</li>\n</ul>\n<p>after</p>"],
    ["intro\n- last", "<p>intro</p>\n<ul>\n<li>last</li>\n</ul>"],
    ["**bold** and *it* and `code`", "<p><strong>bold</strong> and <em>it</em> and <code>code</code></p>"],
    ["**a** b **c**", "<p><strong>a</strong> b <strong>c</strong></p>"],
    ['<script>alert(1)</script> & "q"', "<p>&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;q&quot;</p>"],
    ["-not a list", "<p>-not a list</p>"],
    ["\n\n", ""],
  ])("%j", (input, html) => {
    expect(briefTextToHtml(input)).toBe(html);
  });
});

describe("briefToHtml", () => {
  test("roles, sections in order with the deadline as a date, deliverables by category; all texts escaped", () => {
    const html = briefToHtml({
      roles: [
        { id: "1", name: "", email: "", role_type: "stakeholder", description: "Client <CEO>" },
        { id: "2", name: "Lee & Co", email: "", role_type: "contact", description: "" },
      ],
      brief_overview: { deadline: "2025-03-14", goals: "- Grow", budget: "  " },
      deliverables: [
        { id: "a", category: "Design", title: "Logo", completed: true },
        { id: "b", category: "Dev <x>", title: "", completed: false },
        { id: "c", category: "Design", title: "Site", completed: false },
      ],
    });
    expect(html.split("\n")).toEqual([
      "<h2>Roles &amp; Responsibilities</h2>",
      "<ul><li><strong>Unnamed</strong> · Stakeholder<br>Client &lt;CEO&gt;</li><li><strong>Lee &amp; Co</strong> · Team Member</li></ul>",
      "<h2>Goals</h2>",
      "<ul>",
      "<li>Grow</li>",
      "</ul>",
      "<h2>Deadline</h2>",
      "<p>March 14, 2025</p>",
      "<h2>Deliverables</h2>",
      "<h3>Design</h3>",
      '<ul data-type="taskList"><li data-type="taskItem" data-checked="true">Logo</li><li data-type="taskItem" data-checked="false">Site</li></ul>',
      "<h3>Dev &lt;x&gt;</h3>",
      '<ul data-type="taskList"><li data-type="taskItem" data-checked="false">Untitled</li></ul>',
    ]);
  });

  test("roles and deliverables stored in another shape are read as far as they go, without breaking the document", () => {
    const html = briefToHtml({
      roles: [
        null,
        "Dana",
        { id: "1", name: 42, email: null, role_type: 7, description: { text: "x" } },
        { id: "2", name: "Ana", role_type: "stakeholder", description: 3 },
      ] as never,
      brief_overview: {},
      deliverables: [
        null,
        { id: "a", category: 5, title: 9, completed: true },
        { id: "b", title: "Site" },
        { id: "c", category: "5", title: "Logo" },
      ] as never,
    });
    expect(html.split("\n")).toEqual([
      "<h2>Roles &amp; Responsibilities</h2>",
      "<ul><li><strong>42</strong> · Team Member</li><li><strong>Ana</strong> · Stakeholder<br>3</li></ul>",
      "<h2>Deliverables</h2>",
      "<h3>5</h3>",
      '<ul data-type="taskList"><li data-type="taskItem" data-checked="true">9</li><li data-type="taskItem" data-checked="false">Logo</li></ul>',
      "<h3></h3>",
      '<ul data-type="taskList"><li data-type="taskItem" data-checked="false">Site</li></ul>',
    ]);
  });

  test("an empty brief gives an empty paragraph", () => {
    expect(briefToHtml({ roles: [], brief_overview: {}, deliverables: [] })).toBe("<p></p>");
  });

  test.each([
    ["2025-03-14", "March 14, 2025"],
    ["2026-12-01", "December 1, 2026"],
    ["end of Q2", "end of Q2"],
    ["2025-13-01", "2025-13-01"],
    // Days a month does not have are no calendar date: the text stays as written.
    ["2025-02-30", "2025-02-30"],
    ["2025-04-31", "2025-04-31"],
    ["2025-02-29", "2025-02-29"],
    ["2024-02-29", "February 29, 2024"],
    ["2025-01-31", "January 31, 2025"],
  ])("deadline %s", (input, out) => expect(deadlineText(input)).toBe(out));
});

describe("normalizeBrief and the save merge", () => {
  test.each([
    [{ is_locked: true }, "confirmed", true],
    [{ is_locked: false }, "draft", false],
    [{ status: "pending_review", is_locked: true }, "pending_review", false],
    [{ status: "confirmed", is_locked: false }, "confirmed", true],
  ])("%j", (row, status, locked) => {
    const b = normalizeBrief({ id: "x", project_id: "p", ...row });
    expect([b.status, b.is_locked, b.roles, b.deliverables, b.brief_overview]).toEqual([status, locked, [], [], {}]);
  });

  test("a later patch keeps the fields of an earlier one and wins on shared fields", () => {
    const merged = mergeBriefPatch(mergeBriefPatch({}, { title: "A" }), { brief_overview: { document: "<p>x</p>" } });
    expect(merged).toEqual({ title: "A", brief_overview: { document: "<p>x</p>" } });
    expect(mergeBriefPatch(merged, { title: "B" }).title).toBe("B");
  });
});

describe("confirm tip flag", () => {
  test("unseen until marked; no user counts as seen", () => {
    window.localStorage.clear();
    expect(hasSeenConfirmBriefTip("u1")).toBe(false);
    markConfirmBriefTipSeen("u1");
    expect(hasSeenConfirmBriefTip("u1")).toBe(true);
    expect(window.localStorage.getItem("qv-tip-confirm-brief-u1")).toBe("1");
    expect(hasSeenConfirmBriefTip(null)).toBe(true);
    markConfirmBriefTipSeen(null);
  });
});

describe("the outline rail", () => {
  test.each([
    ["all below the line: the first", [300, 600, 900], 200, 0],
    ["the nearest at or above the line", [0, 150, 600], 200, 1],
    ["a heading exactly on the line", [0, 200, 600], 200, 1],
    ["all above: the last", [-900, -500, -100], 200, 2],
    ["no headings", [], 200, 0],
  ])("active heading: %s", (_name, tops, line, index) => expect(activeHeadingIndex(tops, line)).toBe(index));

  test.each([
    [0, 1000, 400, 0],
    [300, 1000, 400, 50],
    [600, 1000, 400, 100],
    [601, 1000, 400, 100],
    [10, 400, 400, 0],
    [1, 1000, 400, 0],
  ])("scrolled %d of %d in %d: %d%% read", (top, height, visible, percent) =>
    expect(readPercent(top, height, visible)).toBe(percent),
  );

  test.each([
    [0, 4],
    [50, 50],
    [100, 96],
  ])("the badge of %d%% sits at %d%%", (p, at) => expect(railBadgeOffset(p)).toBe(at));
});

test.each([
  ["stakeholder", "Stakeholder"],
  ["freelancer", "Freelancer / Agency"],
  ["custom", "Team Member"],
  ["toString", "Team Member"],
  ["constructor", "Team Member"],
  ["__proto__", "Team Member"],
  ["hasOwnProperty", "Team Member"],
])("a role of type %j reads %j, in the brief document too", (type, label) => {
  expect(roleTypeLabel(type)).toBe(label);
  const html = briefToHtml({
    roles: [{ id: "1", name: "Ana", email: "", role_type: type, description: "" }],
    brief_overview: {},
    deliverables: [],
  });
  expect(html).toContain(`<li><strong>Ana</strong> · ${label.replace("&", "&amp;")}</li>`);
});
