/*
 * Pins down how project text is cut into sentences and how request text is cleaned, mostly through
 * tables of input and exact expected output. Inputs of several hundred thousand characters run
 * beside the short ones without a time assertion, so a pattern that backtracks over long runs
 * shows up as a slow or timed-out test.
 */
import { describe, expect, test } from "vitest";
import { requestSentences, requestText, sentences, withoutEndMarks, withoutTimeRefs } from "./projectText";

describe("sentences", () => {
  test.each([
    ["One. Two! Three?", ["One.", "Two!", "Three?"]],
    ["Ends without a mark", ["Ends without a mark"]],
    ["Wait... what?! Fine", ["Wait...", "what?!", "Fine"]],
    ["Line one\nLine two. And more", ["Line one", "Line two.", "And more"]],
    [
      "Dana Lee <dana@bloom.test> wants it by March 3. Budget $12,000.",
      ["Dana Lee <dana@bloom.test> wants it by March 3.", "Budget $12,000."],
    ],
    [
      "Can you also add a page at example.com/pricing? Thanks.",
      ["Can you also add a page at example.com/pricing?", "Thanks."],
    ],
    ["Ship v2.0 with a $2.5k budget. Done", ["Ship v2.0 with a $2.5k budget.", "Done"]],
    ["", []],
  ])("%j", (text, expected) => expect(sentences(text)).toEqual(expected));

  test("a long run of points, or of points inside words, is one sentence", () => {
    const dots = ".".repeat(200_000);
    // The run is followed by "x", not a blank or line end, so nothing is cut.
    expect(sentences(`${dots}x`)).toEqual([`${dots}x`]);
    expect(sentences(`Hi ${"a.".repeat(100_000)}b there.`)).toHaveLength(1);
  });

  test("a request naming an address is found whole", () => {
    expect(requestSentences("Great call. Could you also redo the logo for v2.0 on bloom.test? Bye.")).toEqual([
      "Could you also redo the logo for v2.0 on bloom.test?",
    ]);
  });
});

describe("cleaning a task or request text", () => {
  const blanks = " ".repeat(500_000);
  const points = ".".repeat(500_000);
  // Two adjacent references leave an empty piece between them, so joining "a", "" and "b" gives
  // two spaces; "[4:1]" stays because seconds need two digits.
  test.each([
    ["Homepage design [04:12]", "Homepage design "],
    ["Call Dana  [1:02:03]  about the cake", "Call Dana about the cake"],
    ["a [00:01] [00:02] b", "a  b"],
    ["[00:01]start", " start"],
    ["no reference [4:1]", "no reference [4:1]"],
    [`a${blanks}b [00:05]`, `a${blanks}b `],
    [`a${blanks}b`, `a${blanks}b`],
  ])("time references of %j", (text, expected) => expect(withoutTimeRefs(text)).toBe(expected));

  // Only the run that closes the text goes; marks inside it stay.
  test.each([
    ["Send it!?", "Send it"],
    ["Wait...", "Wait"],
    ["v2.0 ships", "v2.0 ships"],
    ["...", ""],
    [`a${points}b`, `a${points}b`],
    [`a${points}b${points}`, `a${points}b`],
  ])("end marks of %j", (text, expected) => expect(withoutEndMarks(text)).toBe(expected));

  test("a request holding a long run of points inside is read whole", () => {
    // "Could you also", then "add a", are dropped before the final "?" goes and the first letter
    // is capitalised.
    expect(requestText(`Could you also add a gift card${points}x?`)).toBe(`Gift card${points}x`);
  });
});
