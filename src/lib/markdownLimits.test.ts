// Which stored texts the editor shows as written: tables past the widest row it reads, quotes and
// lists past the deepest nesting; ordinary notes, wide tables within the limit and bars that make
// no table (code, escaped bars, logs, drawings, prose) are read.

import { describe, expect, test } from "vitest";
import { editsAsPlainText, MAX_NESTING, MAX_TABLE_CELLS } from "./markdownLimits";

const row = (cells: number) => `|${" a |".repeat(cells)}`;
const divider = (cells: number) => `|${" - |".repeat(cells)}`;
const table = (cells: number) => `${row(cells)}\n${divider(cells)}\n${row(cells)}`;
/** A row of `cells` cells with no bar at either end: one bar fewer than cells between them. */
const bareRow = (cells: number, cell = "a") => Array.from({ length: cells }, () => cell).join("|");
const wide = MAX_TABLE_CELLS + 1;
const bars = "|".repeat(200);

describe("editsAsPlainText", () => {
  test.each([
    ["an ordinary note", "# Plan\n\n- budget\n  - hires\n\n> quoted", false],
    ["a table as wide as read", table(MAX_TABLE_CELLS), false],
    ["a table one cell wider", table(wide), true],
    ["a table one cell wider, written with no bars at the ends", `${bareRow(wide)}\n${bareRow(wide, "-")}`, true],
    ["a table one cell wider, with Windows line ends", table(wide).replaceAll("\n", "\r\n"), true],
    ["a table one cell wider, after a paragraph", `Totals:\n${table(wide)}`, true],
    ["a table one cell wider, in a quote", table(wide).replace(/^/gm, "> "), true],
    ["a table one cell wider, in a list item", `- item\n\n${table(wide).replace(/^/gm, "  ")}`, true],
    ["a table one cell wider, after a closed code block", `\`\`\`\n${bars}\n\`\`\`\n\n${table(wide)}`, true],
    ["bars spread over many lines", Array.from({ length: 500 }, () => "a | b").join("\n"), false],
    ["a line of 200 bars", bars, false],
    ["a line of 200 bars in a fenced code block", `Output:\n\n\`\`\`\n${bars}\n${divider(200)}\n\`\`\``, false],
    ["a line of 200 bars in a tilde code block", `~~~text\n${bars}\n${divider(200)}\n~~~`, false],
    ["a table in a code block that never closes", `\`\`\`\n${table(200)}`, false],
    ["a table in indented code", `Output:\n\n${table(200).replace(/^/gm, "    ")}`, false],
    ["a drawing of bars", `+${"-".repeat(300)}+\n${"| ".repeat(150)}|\n+${"-".repeat(300)}+`, false],
    ["a pasted log", Array.from({ length: 20 }, (_, i) => `${i} | INFO | ${bareRow(150, "x")}`).join("\n"), false],
    ["escaped bars in a two-column table", `| ${"a \\| ".repeat(200)}| b |\n|---|---|\n| 1 | 2 |`, false],
    ["bars in inline code", `Run \`${bareRow(200, "x")}\` and \`a|b\``, false],
    ["a narrow table with a row of 200 bars", `| a | b |\n|---|---|\n${bars}`, false],
    ["a wide header over a narrower divider", `${row(200)}\n${divider(2)}`, false],
    ["quotes as deep as read", `${"> ".repeat(MAX_NESTING)}deep`, false],
    ["quotes one level deeper", `${"> ".repeat(MAX_NESTING + 1)}deep`, true],
    ["the empty text", "", false],
  ])("%s", (_what, text, plain) => {
    expect(editsAsPlainText(text)).toBe(plain);
  });
});
