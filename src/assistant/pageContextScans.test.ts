// A user's stored message carries its page-context comment, and the question around it is the user's
// own (pasted) text, so reading the comment must keep to time linear in the text's length: it is checked
// against the pattern that states it on many small texts made of comment pieces, then on texts of two
// megabytes of openers that never close.

import { expect, test } from "vitest";
import { pageContextMarkerOf, parsePageContext } from "./pageContext";
import { textsOf } from "../test/randomTexts";

// The comment as patterns: its value, and the comment with the line breaks before it.
const STATED = {
  value: (t: string) => /<!-- page_context: ([\s\S]*?) -->/.exec(t)?.[1],
  marker: (t: string) => /(?<!\n)\n*<!-- page_context: [\s\S]*? -->/.exec(t)?.[0] ?? "",
};

const PIECES = ["<!-- page_context: ", " -->", "-->", " ", "kind=card; ", "kind=zzz; ", '"', "Plan", "\n", "\n\n", "a"];

test("the page context is read from the comment its pattern finds, also where comments nest or never close", () => {
  for (const [seed, most] of [
    [11, 4],
    [12, 8],
    [13, 14],
  ]) {
    for (const text of textsOf(PIECES, 4000, most, seed)) {
      const value = STATED.value(text);
      const alone = value === undefined ? null : parsePageContext(`<!-- page_context: ${value} -->`);
      expect(parsePageContext(text), JSON.stringify(text)).toEqual(alone);
      expect(pageContextMarkerOf(text), JSON.stringify(text)).toBe(STATED.marker(text));
    }
  }
});

test.each([
  [
    'Why?\n\n<!-- page_context: kind=card; "Launch" card -->',
    { label: "Launch", kind: "card" },
    '\n\n<!-- page_context: kind=card; "Launch" card -->',
  ],
  [
    '<!-- page_context: The user is viewing the "Q3" project --> and more',
    { label: "Q3", kind: "project" },
    '<!-- page_context: The user is viewing the "Q3" project -->',
  ],
  [
    'a\n<!-- page_context: kind=brief; no label --><!-- page_context: kind=note; "N" -->',
    null,
    "\n<!-- page_context: kind=brief; no label -->",
  ],
  ['a <!-- page_context: kind=note; "N"', null, ""],
])("reading %j", (text, page, marker) => {
  expect(parsePageContext(text)).toEqual(page);
  expect(pageContextMarkerOf(text)).toBe(marker);
});

test("texts of two megabytes of comments that never close have no page context", () => {
  const MB = 2_000_000;
  const opener = "<!-- page_context: ";
  for (const text of [`a${opener.repeat(MB / opener.length)}`, `"x"\n${`\n${opener}`.repeat(MB / 20)}`]) {
    expect(parsePageContext(text)).toBeNull();
    expect(pageContextMarkerOf(text)).toBe("");
  }
  const closed = `${opener.repeat(MB / opener.length)}kind=kb; "Guide" -->`;
  expect(parsePageContext(closed)).toEqual({ label: "Guide", kind: "note" });
});
