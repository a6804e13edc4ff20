import { describe, expect, test } from "vitest";
import { LineSplitter } from "./lineSplitter";

/** Feeds `pieces` in order (then the end of output) and answers what came out. */
function split(pieces: string[], max = 10) {
  const out: Array<string | { dropped: number; head: string }> = [];
  const lines = new LineSplitter(
    (line) => out.push(line),
    (dropped, head) => out.push({ dropped, head }),
    max,
  );
  for (const p of pieces) lines.push(p);
  lines.end();
  return out;
}

describe("lines of a child's output", () => {
  test.each([
    ["two lines in one piece", ["a\nb\n"], ["a", "b"]],
    ["one line over three pieces", ["ab", "cd", "e\n"], ["abcde"]],
    ["text after the last line end is the last line", ["a\nbc"], ["a", "bc"]],
    ["empty lines are lines", ["\n\na\n"], ["", "", "a"]],
    ["a line of exactly the cap is kept", ["0123456789\n"], ["0123456789"]],
    [
      "an overlong line in one piece is dropped, the next kept",
      ["0123456789X\nok\n"],
      [{ dropped: 11, head: "0123456789X" }, "ok"],
    ],
    [
      "an overlong line over many pieces is reported once, with its whole length",
      ["012345", "6789XY", "Z".repeat(50), "tail\nok\n"],
      [{ dropped: 66, head: "0123456789XY" }, "ok"],
    ],
    [
      "an overlong line cut off by the end of output is reported",
      ["0123456789", "XYZ"],
      [{ dropped: 13, head: "0123456789XYZ" }],
    ],
  ])("%s", (_name, pieces, expected) => {
    expect(split(pieces)).toEqual(expected);
  });

  test("the head of a dropped line is bounded, and a reset forgets a line begun", () => {
    const out = split(["x".repeat(5000), "\n"], 100);
    expect(out).toEqual([{ dropped: 5000, head: "x".repeat(200) }]);
    const got: string[] = [];
    const lines = new LineSplitter(
      (line) => got.push(line),
      () => got.push("dropped"),
      100,
    );
    lines.push("half of a line");
    lines.reset();
    lines.push("fresh\n");
    expect(got).toEqual(["fresh"]);
  });
});
