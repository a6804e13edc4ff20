import { describe, expect, test } from "vitest";
import { requestSentences, sentences } from "./projectText";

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
    expect(sentences(`${dots}x`)).toEqual([`${dots}x`]);
    expect(sentences(`Hi ${"a.".repeat(100_000)}b there.`)).toHaveLength(1);
  });

  test("a request naming an address is found whole", () => {
    expect(requestSentences("Great call. Could you also redo the logo for v2.0 on bloom.test? Bye.")).toEqual([
      "Could you also redo the logo for v2.0 on bloom.test?",
    ]);
  });
});
