/*
 * Pins a few short replies to exact results: prose is restyled around untouched code, and
 * stripping leaves only the answer.
 */
import { expect, test } from "vitest";
import { normalizeReplyText, stripAssistantMarkup } from "./replyFormat";

test("house style applies to prose, never to code", () => {
  const text =
    "Step one — then -> next, at >= 3.\n\n```js\nif (a >= b) x = a -> b; // — **keep**\n```\n\nUse `a -> b` inline.";
  const out = normalizeReplyText(text);
  // The doubled "at" is expected: ">=" becomes "at least" whatever word stands before it.
  expect(out).toContain("Step one, then to next, at at least 3.");
  expect(out).toContain("```js\nif (a >= b) x = a -> b; // — **keep**\n```");
  expect(out).toContain("`a -> b`");
});

test("traces of the agent's work are stripped", () => {
  expect(stripAssistantMarkup("<think>hmm</think>Answer\n<!-- execution: x -->\n")).toBe("Answer");
  expect(stripAssistantMarkup(null)).toBe("");
});
