// A saved reply of the older pipeline opens with its plan's comment, and the reply after it quotes outside
// text, so finding the comment must keep to time linear in the text's length: it is checked against the
// pattern that states it on many small texts made of comment pieces, then on texts of two megabytes of
// openers that never close on their line.

import { expect, test } from "vitest";
import { restoreExecutionComment } from "./legacyPlan";
import { textsOf } from "../../test/randomTexts";

const STATED = /<!-- execution: (.*?) -->\n?/;
const at = new Date("2026-01-01T00:00:00Z");

const PIECES = [
  "<!-- execution: ",
  " -->",
  "-->",
  " → ",
  "[success] ",
  "[error] ",
  "[pending]",
  "Step",
  " ",
  "\n",
  "\r",
  "\u2028",
  "\u2029",
  "a",
];

test("the plan comment is cut out where its pattern finds it, one line and one following line break", () => {
  for (const [seed, most] of [
    [21, 4],
    [22, 8],
    [23, 14],
  ]) {
    for (const text of textsOf(PIECES, 4000, most, seed)) {
      const m = STATED.exec(text);
      const got = restoreExecutionComment(text, "m", at);
      if (!m) {
        expect(got, JSON.stringify(text)).toEqual({ content: text, plan: null });
        continue;
      }
      expect(got.content, JSON.stringify(text)).toBe(text.slice(0, m.index) + text.slice(m.index + m[0].length));
      const alone = restoreExecutionComment(`<!-- execution: ${m[1]} -->`, "m", at);
      expect(got.plan, JSON.stringify(text)).toEqual(alone.plan);
    }
  }
});

test("texts of two megabytes of comments never closed on their line come back as they are", () => {
  const MB = 2_000_000;
  const opener = "<!-- execution: ";
  const oneLine = `a${opener.repeat(MB / opener.length)}`;
  expect(restoreExecutionComment(oneLine, "m", at)).toEqual({ content: oneLine, plan: null });
  const lines = `${`${opener}\n`.repeat(MB / 17)}${opener}[error] Sync -->\nDone`;
  const restored = restoreExecutionComment(lines, "m", at);
  expect(restored.content).toBe(`${`${opener}\n`.repeat(MB / 17)}Done`);
  expect(restored.plan?.steps.map((s) => [s.status, s.message])).toEqual([["error", "Sync"]]);
});
