// Stored card text as it is drawn: mentions in both stored forms become chips,
// the text around them stays, other bold text stays bold, and HTML or script
// addresses in the text never become live markup.

import { cleanup, render } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { MAX_NESTING, MAX_TABLE_CELLS } from "@/lib/markdownLimits";
import { MAX_EMPHASIS_RUNS, MentionMarkdown } from "./MentionMarkdown";

afterEach(cleanup);

function drawn(content: string) {
  const { container } = render(<MentionMarkdown content={content} />);
  const root = container.querySelector('[data-testid="mention-markdown"]') as HTMLElement;
  return {
    root,
    chips: Array.from(root.querySelectorAll("[data-mention]")).map((c) => c.textContent),
    bold: Array.from(root.querySelectorAll("strong")).map((c) => c.textContent),
    text: root.textContent,
  };
}

test.each([
  {
    content: "Ask @[Ann Lee](member:u1) about it",
    chips: ["@Ann Lee"],
    text: "Ask @Ann Lee about it",
  },
  {
    content: '<span data-type="mention" data-label="Bo">@Bo</span> can you check',
    chips: ["@Bo"],
    text: "@Bo can you check",
  },
  {
    content: '<span data-label="Cy" class="mention" data-type="mention">old text</span> ok',
    chips: ["@Cy"],
    text: "@Cy ok",
  },
  { content: "@[A]b](member:u1) stays", chips: [], text: "@[A]b](member:u1) stays" },
  { content: "written **@here** by hand", chips: ["@here"], text: "written @here by hand" },
  { content: "both @[Ann](member:u1) and @[Bo](member:u2)", chips: ["@Ann", "@Bo"], text: "both @Ann and @Bo" },
])("$content", ({ content, chips, text }) => {
  const d = drawn(content);
  expect(d.chips).toEqual(chips);
  expect(d.text).toBe(text);
});

// A name is its owner's to choose: whoever mentions them must not find a link, an image or
// formatting of that person's making in their own comment.
test.each([
  {
    name: "a link after a bracket",
    content: "Thanks @[Bob](https://evil.example)](member:u1) for this",
    chips: [],
    text: "Thanks @[Bob](https://evil.example)](member:u1) for this",
  },
  {
    name: "a web address",
    content: "hi @[https://evil.example/login](member:u1) ok",
    chips: ["@https://evil.example/login"],
    text: "hi @https://evil.example/login ok",
  },
  {
    name: "emphasis, code and angle brackets",
    content: "hi @[Ann *b* `c` <x>](member:u1) ok",
    chips: ["@Ann *b* `c` <x>"],
    text: "hi @Ann *b* `c` <x> ok",
  },
  {
    name: "markup in an editor mention's label",
    content: '<span data-type="mention" data-label="![](https://t.example/p.png) &amp; co">@x</span> ok',
    chips: ["@![](https://t.example/p.png) & co"],
    text: "@![](https://t.example/p.png) & co ok",
  },
])("a mentioned name with $name shows as written, never as markup", ({ content, chips, text }) => {
  const d = drawn(content);
  expect(d.chips).toEqual(chips);
  expect(d.text).toBe(text);
  expect(d.root.querySelector("a, img, em, code")).toBeNull();
});

test("a mention inside code stays as it was written", () => {
  const d = drawn("run `@[Ann](member:u1)` then ask @[Ann](member:u1)");
  expect(d.root.querySelector("code")?.textContent).toBe("@[Ann](member:u1)");
  expect(d.chips).toEqual(["@Ann"]);
});

test("bold text not starting with @ stays bold and is no chip", () => {
  const d = drawn("this is **important** and ~~gone~~");
  expect(d.bold).toEqual(["important"]);
  expect(d.chips).toEqual([]);
  expect(d.root.querySelector("del")?.textContent).toBe("gone");
});

test.each([
  ["<b>bold?</b> text", "<b>bold?</b> text", "b"],
  ['<img src="x" onerror="alert(1)">', '<img src="x">', "img"],
  ["<div><em>block</em></div>", "<div><em>block</em></div>", "div"],
  ['<a href="https://x.test">site</a>', '<a href="https://x.test">site</a>', "a"],
])("HTML %j is shown as text, not markup", (content, shown, tag) => {
  const d = drawn(content);
  expect(d.root.querySelector(tag)).toBeNull();
  expect(d.text).toBe(shown);
});

test.each([
  ["a script link", "[click](javascript:alert(1)) here"],
  ["a data link", "[click](data:text/html,hi) here"],
  ["a reference to a script address", "[click][r] here\n\n[r]: javascript:alert(1)"],
  ["a link to nothing", "[click](#) here"],
])("%s shows as its text, not as a link that opens the app again in a new window", (_name, content) => {
  const d = drawn(content);
  expect(d.root.querySelector("a")).toBeNull();
  expect(d.text).toContain("click here");
});

test("script addresses lose their target, web links open in a new window without opener or referrer", () => {
  const bad = drawn("[click](javascript:alert(1))");
  expect(bad.root.querySelector("a")?.getAttribute("href") ?? "").not.toMatch(/javascript/i);
  const good = drawn("see [the plan](https://plan.test/a)");
  const a = good.root.querySelector("a");
  expect(a?.getAttribute("href")).toBe("https://plan.test/a");
  expect(a?.getAttribute("target")).toBe("_blank");
  expect(a?.getAttribute("rel")).toBe("noopener noreferrer");
});

test("tables and task lists are drawn", () => {
  const d = drawn("| a | b |\n| - | - |\n| 1 | 2 |\n\n- [x] done\n- [ ] open");
  expect(d.root.querySelectorAll("td").length).toBe(2);
  expect(d.root.querySelectorAll('input[type="checkbox"]').length).toBe(2);
});

// The markdown reader pairs bold and italic marks by looking back over every mark still open, so a text
// of tens of thousands of them froze the card for seconds: past a bound its marks show as written.
test.each([
  { runs: MAX_EMPHASIS_RUNS, read: true },
  { runs: MAX_EMPHASIS_RUNS + 2, read: false },
])("a text of $runs bold marks, with a mention: bold read $read, the chip shows", ({ runs, read }) => {
  const bold = "**b** ".repeat(runs / 2).trim();
  const d = drawn(`Ask @[Ann](member:u1)\n\n${bold}`);
  expect(d.chips).toEqual(["@Ann"]);
  expect(d.bold).toHaveLength(read ? runs / 2 : 0);
  expect(d.text).toBe(`Ask @Ann\n${read ? "b ".repeat(runs / 2).trim() : bold}`);
});

test("many paragraphs of bold text each keep their bold, however many there are in all", () => {
  const d = drawn("**b** and @[Ann](member:u1)\n\n".repeat(MAX_EMPHASIS_RUNS));
  expect(d.bold).toHaveLength(MAX_EMPHASIS_RUNS);
  expect(d.chips).toHaveLength(MAX_EMPHASIS_RUNS);
});

test('60,000 characters of "**@" show as written', () => {
  const text = "**@".repeat(20_000);
  const d = drawn(text);
  expect(d.text).toBe(text);
  expect(d.chips).toEqual([]);
});

// Nesting past the limit is drawn as the text as written: read as markdown, a few thousand nested
// quotes overflowed the stack, and nested list items took seconds for a few hundred levels (minutes
// for thousands).
test.each([
  { what: "quotes", deep: 5000, line: (n: number) => `${"> ".repeat(n)}deep` },
  {
    what: "list items",
    deep: 300,
    line: (n: number) => Array.from({ length: n }, (_, i) => `${"  ".repeat(i)}- level ${i}`).join("\n"),
  },
  { what: "list markers on one line", deep: 5000, line: (n: number) => `${"- ".repeat(n)}deep` },
  { what: "numbered items", deep: 5000, line: (n: number) => `${"1. ".repeat(n)}deep` },
])("$what nested past the limit show as written, a mention still a chip", ({ line, deep }) => {
  const within = drawn(`${line(MAX_NESTING)} @[Ann](member:u1)`);
  expect(within.root.querySelector("blockquote, li")).not.toBeNull();
  expect(within.chips).toEqual(["@Ann"]);
  for (const n of [MAX_NESTING + 1, deep]) {
    const d = drawn(`${line(n)} @[Ann](member:u1)`);
    expect(d.root.querySelector("blockquote, li")).toBeNull();
    expect(d.chips).toEqual(["@Ann"]);
    expect(d.text).toBe(`${line(n)} @Ann`);
  }
});

// A table past the widest row read is drawn as the text as written: every row is drawn as wide as the
// header, so a header of thousands of columns over a few hundred short rows made millions of cells.
test("a table wider than the limit shows as written, a mention still a chip; one as wide is a table", () => {
  const table = (columns: number) => `|${" a |".repeat(columns)}\n|${" - |".repeat(columns)}\n| @[Ann](member:u1) |`;
  const within = drawn(table(MAX_TABLE_CELLS));
  expect(within.root.querySelectorAll("tr:last-child td")).toHaveLength(MAX_TABLE_CELLS);
  expect(within.chips).toEqual(["@Ann"]);
  const d = drawn(table(MAX_TABLE_CELLS + 1));
  expect(d.root.querySelector("table")).toBeNull();
  expect(d.chips).toEqual(["@Ann"]);
  expect(d.text).toBe(table(MAX_TABLE_CELLS + 1).replace("@[Ann](member:u1)", "@Ann"));
});
