// The reply formatting reads the agent's text, and through it whatever outside text the agent quotes
// (note titles, mail, meeting summaries), so it must keep to time linear in the text's length: each rule
// is checked here against the pattern that states it, on many small texts made of the pieces that the
// rule reacts to, and then on texts of about a megabyte built to make such a pattern backtrack.

import { expect, test } from "vitest";
import { labelLineParts, normalizeReplyText, stripAssistantMarkup, structureReplyText } from "./replyFormat";
import { textsOf } from "../test/randomTexts";

// The rules as patterns: each states what its rule removes or rewrites.
const STATED = {
  strip(value: string): string {
    let t = value;
    t = t.replace(/<!-- execution: .*? -->\n?/g, "");
    t = t.replace(/<think>[\s\S]*?<\/think>/gi, "");
    // Gives the same result without a lookbehind: `\*+` begun at a run's first asterisk matches
    // whenever a later start would.
    t = t.replace(/\*+\s*thinking\.{0,3}\s*\*+/gi, "");
    t = t.replace(/\[ACTIONS TAKEN IN THIS TURN[^\]]*\][\s\S]*?\[END ACTIONS\]/gi, "");
    // Runs once the closed logs are gone; without the `m` flag `$` is the end of the text, so the
    // first opener still standing takes everything after it along.
    t = t.replace(/\[ACTIONS TAKEN IN THIS TURN[^\]]*\][\s\S]*$/i, "");
    return t.replace(/\n{3,}/g, "\n\n").trim();
  },
  labelLine(line: string): { label: string; rest: string } | null {
    // The lazy label stops at the first "**:" with whitespace and text after it: "- **Budget **:
    // 5k" gives "Budget" and "5k". With only blanks inside, `\s*` gives one back, so "** **: x"
    // has the label " ".
    const m = /^\s*(?:[-*]\s+)?\*\*\s*(.+?)\s*\*\*:\s+(.+)$/.exec(line);
    return m ? { label: m[1], rest: m[2] } : null;
  },
  // The comma rule must follow the dash rule, which makes new commas: "a —,b" becomes "a, ,b" and
  // then "a, b".
  styleRules(t: string): string {
    return t
      .replace(/^[ \t]*•[ \t]*/gm, "- ")
      .replace(/[ \t]+•[ \t]+/g, "\n- ")
      .replace(/\s*—\s*/g, ", ")
      .replace(/,\s*,/g, ", ")
      .replace(/\s*(?:->|→)\s*/g, " to ")
      .replace(/\s*(?:>=|≥)\s*/g, " at least ")
      .replace(/\s*(?:<=|≤)\s*/g, " at most ")
      .replace(/\*\*([^*\n]+?):\*\*/g, "**$1**:")
      .replace(/\n{3,}/g, "\n\n")
      .trim();
  },
};

test("the agent's traces are stripped as their patterns say, also where they nest, overlap or never close", () => {
  const pieces = [
    "<think>",
    "</think>",
    "</THINK>",
    "<Think>",
    "<!-- execution: ",
    " -->",
    "\n",
    "\r",
    "\u2028",
    "*",
    "**",
    "thinking",
    "Thinking",
    "...",
    " ",
    "[ACTIONS TAKEN IN THIS TURN",
    "[actions taken in this turn",
    "[ACTIONS TAKEN IN THIS TU",
    "RN",
    "]",
    "[END ACTIONS]",
    "[end actions]",
    "a",
  ];
  for (const text of textsOf(pieces, 20_000, 12, 1)) expect(stripAssistantMarkup(text), text).toBe(STATED.strip(text));
});

test("a label line is read as its pattern reads it, blanks, line ends and stray stars included", () => {
  const pieces = ["**", "*", ":", "**:", " ", "\t", "\r", "\u2028", "-", "a", "b", ",", "("];
  for (const line of textsOf(pieces, 40_000, 10, 2)) expect(labelLineParts(line), line).toEqual(STATED.labelLine(line));
});

test("the house style rules rewrite prose as their patterns say, blanks and line breaks included", () => {
  const pieces = [" ", "\t", "\n", "\u00a0", "—", "->", "→", ">=", "≥", "<=", "≤", "•", ",", "**", ":", "a", "-", ">"];
  for (const text of textsOf(pieces, 20_000, 12, 3))
    expect(normalizeReplyText(text), text).toBe(STATED.styleRules(text));
});

const MB = 1_000_000;

test("replies of about a megabyte built to make the formatting backtrack come out as the rules say", () => {
  const blanks = " ".repeat(MB);
  expect(stripAssistantMarkup("*".repeat(MB))).toBe("*".repeat(MB));
  expect(stripAssistantMarkup(`${"*".repeat(MB)} **Thinking...** x`)).toBe(`${"*".repeat(MB)}  x`);
  // 16 is the opener's length, so the text stays near a megabyte; the divisors below work alike,
  // and `repeat` drops any fraction.
  const comments = "<!-- execution: ".repeat(MB / 16);
  expect(stripAssistantMarkup(comments)).toBe(comments.trim());
  expect(stripAssistantMarkup(`${"<!-- execution: \n".repeat(MB / 17)}<!-- execution: a -->\nDone`)).toBe(
    `${"<!-- execution: \n".repeat(MB / 17)}Done`,
  );
  const thinks = `x${"<think>".repeat(MB / 7)}`;
  expect(stripAssistantMarkup(thinks)).toBe(thinks);
  expect(stripAssistantMarkup(`Done.${"[ACTIONS TAKEN IN THIS TURN]".repeat(MB / 28)}`)).toBe("Done.");
  // Without a "]" no opener is complete, so nothing is cut.
  expect(stripAssistantMarkup(`Done.${"[ACTIONS TAKEN IN THIS TURN".repeat(MB / 27)}`)).toBe(
    `Done.${"[ACTIONS TAKEN IN THIS TURN".repeat(MB / 27)}`,
  );
  expect(normalizeReplyText(`a${blanks}b`)).toBe(`a${blanks}b`);
  expect(normalizeReplyText(`a${blanks}—${blanks}b`)).toBe("a, b");
  // The bullet stays because no blank follows it; the arrow takes all the tabs, and the final trim
  // drops the blank after "to".
  expect(normalizeReplyText(`a${blanks}•b ${"\t".repeat(MB)}→`)).toBe(`a${blanks}•b to`);
  expect(labelLineParts(`- **${blanks}`)).toBeNull();
  expect(labelLineParts(`**Budget${blanks}**: 5k`)).toEqual({ label: "Budget", rest: "5k" });
  expect(labelLineParts(`**${"a ".repeat(MB / 2)}`)).toBeNull();
  // Four is the fewest label lines that `structureReplyText` turns into sections.
  const sections = Array.from({ length: 4 }, (_, i) => `**Part ${i}${blanks}**: text ${i}`).join("\n");
  expect(structureReplyText(sections)).toBe([0, 1, 2, 3].map((i) => `### Part ${i}\ntext ${i}`).join("\n\n"));
});
