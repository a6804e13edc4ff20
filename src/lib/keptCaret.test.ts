/*
 * Checks where a caret place lands once the text around it is replaced: from "Plan Monday" to
 * "Plan Friday", 5 leading and 3 trailing letters are shared, so place 7 falls between them and
 * goes to 8.
 */
import { expect, test } from "vitest";
import { placeAcross } from "./keptCaret";

test.each([
  ["words added behind the caret", "Plan Monday", "Plan Monday and Tuesday", 4, 4],
  ["words added ahead of the caret", "Plan Monday", "Our Plan Monday", 4, 8],
  ["words taken out ahead of the caret", "Our Plan Monday", "Plan Monday", 8, 4],
  ["the caret inside the words replaced", "Plan Monday", "Plan Friday", 7, 8],
  ["a letter repeated where one was added", "aaa", "aaaa", 2, 2],
  ["the text emptied", "Plan", "", 2, 0],
  ["the same text", "Plan", "Plan", 3, 3],
])("%s", (_, before, after, pos, placed) => {
  expect(placeAcross(before, after, pos)).toBe(placed);
});
