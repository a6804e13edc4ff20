// Which stored texts the editor shows as written: tables past the widest row it reads, quotes and
// lists past the deepest nesting; ordinary notes, wide tables within the limit and bars that make
// no table (code, escaped bars, logs, drawings, prose) are read.

import { describe, expect, test } from "vitest";
import { editsAsPlainText, htmlDocumentTableTooWide, MAX_NESTING, MAX_TABLE_CELLS } from "./markdownLimits";

/**
 * Bars stand at both ends, so a row has one bar more than it has cells: `row(2)` is "| a | a |",
 * with 3 bars.
 */
const row = (cells: number) => `|${" a |".repeat(cells)}`;
/**
 * Needs as many columns as the header above it, or the markdown reader sees no table there at all.
 */
const divider = (cells: number) => `|${" - |".repeat(cells)}`;
const table = (cells: number) => `${row(cells)}\n${divider(cells)}\n${row(cells)}`;
/** A row of `cells` cells with no bar at either end: one bar fewer than cells between them. */
const bareRow = (cells: number, cell = "a") => Array.from({ length: cells }, () => cell).join("|");
/**
 * One past the limit, 101. `bareRow(wide)` then holds exactly 100 bars, the smallest count at
 * which the quick scan of the text hands it on to the markdown reader.
 */
const wide = MAX_TABLE_CELLS + 1;
/**
 * Twice the limit, so texts holding this line get past the quick scan and it is the markdown
 * reader that has to find no wide table in them.
 */
const bars = "|".repeat(200);
const tds = (cells: number) => "<td>a</td>".repeat(cells);
/**
 * Each row goes on a line of its own with no blank line between, since a blank line would end the
 * HTML block. An empty string gives an empty `<tr></tr>`, which still counts as a row to be filled
 * up to the widest.
 */
const htmlTable = (...rows: string[]) => `<table>\n${rows.map((r) => `<tr>${r}</tr>`).join("\n")}\n</table>`;

// Several cases sit right at a limit. With 100 columns, 99 short rows and the header make 100 ×
// 100 = 10,000 cells, which is still allowed; 10,000 short rows make about a million from some
// 21,000 characters. Five columns written out in full make about 50,000 cells but take over
// 200,000 characters, so they pass. In HTML, a cell with `rowspan="2"` adds 1 to the 100 cells of
// the row below and makes 101, while `rowspan="9999"` is cut to the rows there are, leaving 1 + 99
// = 100.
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
    ["an HTML table as wide as read", htmlTable(tds(MAX_TABLE_CELLS), tds(MAX_TABLE_CELLS)), false],
    ["an HTML table one cell wider", htmlTable(tds(2), tds(wide)), true],
    ["an HTML table one cell wider, of header cells", htmlTable("<th>h</th>".repeat(wide)), true],
    ["an HTML table one cell wider, on one line in a paragraph", `Totals: <table><tr>${tds(wide)}</tr></table>`, true],
    ["an HTML table one cell wider, with cells left open", `<table><tr>${"<td>a".repeat(wide)}</table>`, true],
    ["an HTML table of many short rows", htmlTable(...Array.from({ length: 300 }, () => tds(2))), false],
    ["an HTML cell spanning one column more", htmlTable(`<td colspan="${wide}">a</td>`, "<td>b</td>"), true],
    ["an HTML cell spanning as many columns as read", htmlTable(`<td colspan="${MAX_TABLE_CELLS}">a</td>`), false],
    ["an HTML cell spanning a billion columns", htmlTable('<td COLSPAN="1000000000">a</td>'), true],
    ["an HTML cell spanning a billion columns written as an exponent", htmlTable('<td colspan="1e9">a</td>'), true],
    [
      "an HTML cell spanning infinitely many columns",
      htmlTable('<td colspan="Infinity" rowspan="2">a</td>', tds(1)),
      true,
    ],
    ["an HTML span that reads as no number", htmlTable(`<td colspan="wide">a</td>${tds(99)}`), false],
    [
      "HTML cells spanning down into a full row",
      htmlTable(`<td rowspan="2">a</td>${tds(50)}`, tds(MAX_TABLE_CELLS)),
      true,
    ],
    ["HTML cells spanning down past the table's end", htmlTable(`<td rowspan="9999">a</td>${tds(99)}`, tds(99)), false],
    ["an HTML table in a fenced code block", `\`\`\`html\n${htmlTable(tds(200))}\n\`\`\``, false],
    ["an HTML table in indented code", `Markup:\n\n    <table><tr>${tds(200)}</tr></table>`, false],
    ["an HTML table in inline code", `Paste \`<table><tr>${tds(200)}</tr></table>\` there`, false],
    ["HTML cells with no table around them", `<div>${tds(200)}</div>`, false],
    ["a note speaking of colspan", "Set colspan on the header cell", false],
    [
      "a table of 100 columns over 10,000 rows of one short cell",
      `${row(100)}\n${divider(100)}\n${"x\n".repeat(10_000)}`,
      true,
    ],
    ["the same rows in a quote", `${row(100)}\n${divider(100)}\n${"x\n".repeat(10_000)}`.replace(/^/gm, "> "), true],
    [
      "a table of 100 columns over 99 rows of one short cell",
      `${row(100)}\n${divider(100)}\n${"x\n".repeat(99)}`,
      false,
    ],
    [
      "a table of 5 columns written out over 10,000 rows",
      `${row(5)}\n${divider(5)}\n${`${row(5)}\n`.repeat(10_000)}`,
      false,
    ],
    ["a short table above 10,000 lines of prose", `${table(100)}\n\n${"a line\n".repeat(10_000)}`, false],
    [
      "an HTML row of 100 cells over 10,000 empty rows",
      htmlTable(tds(100), ...Array.from({ length: 10_000 }, () => "")),
      true,
    ],
    [
      "an HTML table of 2 columns written out over 10,000 rows",
      htmlTable(...Array.from({ length: 10_000 }, () => tds(2))),
      false,
    ],
    [
      "HTML quotes as deep as read",
      `${"<blockquote>".repeat(MAX_NESTING)}deep${"</blockquote>".repeat(MAX_NESTING)}`,
      false,
    ],
    [
      "HTML quotes one level deeper",
      `${"<blockquote>".repeat(MAX_NESTING + 1)}deep${"</blockquote>".repeat(MAX_NESTING + 1)}`,
      true,
    ],
    ["HTML quotes thousands deep, never closed", `${"<blockquote>".repeat(5000)}deep`, true],
    ["HTML lists one level deeper", `${"<ul><li>".repeat(MAX_NESTING + 1)}deep`, true],
    ["HTML list items side by side", `<ol>${"<li>step</li>".repeat(500)}</ol>`, false],
    ["HTML quotes thousands deep in a code block", `\`\`\`html\n${"<blockquote>".repeat(5000)}\n\`\`\``, false],
    ["quotes as deep as read", `${"> ".repeat(MAX_NESTING)}deep`, false],
    ["quotes one level deeper", `${"> ".repeat(MAX_NESTING + 1)}deep`, true],
    ["the empty text", "", false],
  ])("%s", (_what, text, plain) => {
    // True means the text is shown as written. Nesting, markdown tables and HTML are checked in
    // that order and the first hit decides, so a text expected to give false has to pass all
    // three, while one expected to give true may stop at the first. A line of 33 "> " marks, for
    // instance, is answered by the nesting check before any markdown is read.
    expect(editsAsPlainText(text)).toBe(plain);
  });
});

// These texts are HTML already and go to the DOM parser without a markdown step, so code fences,
// indentation and bars have no meaning in them. The post full of bars opens no cell and names no
// `colspan`, and is answered without being parsed.
describe("htmlDocumentTableTooWide", () => {
  test.each([
    ["a post with a narrow table", `<p>Intro</p><table><tbody><tr>${tds(3)}</tr></tbody></table>`, false],
    ["a table as wide as read", `<table><tbody><tr>${tds(MAX_TABLE_CELLS)}</tr></tbody></table>`, false],
    ["a table one cell wider, its rows indented", `<table>\n    <tr>\n      ${tds(wide)}\n    </tr>\n</table>`, true],
    ["a cell spanning a billion columns", '<table><tr><td colspan="1000000000"><p>a</p></td></tr></table>', true],
    ["a post with no table", `<p>${"a | b ".repeat(300)}</p>`, false],
  ])("%s", (_what, html, tooWide) => {
    // A single row of 100 cells is also settled by the quick scan, as 100 is not past the limit
    // and makes far fewer than 10,000 cells. With 101 cells, or with the word `colspan` present,
    // the document is parsed and its columns counted; the cell spanning a billion columns passes
    // the limit at once, so no such width is ever built.
    expect(htmlDocumentTableTooWide(html)).toBe(tooWide);
  });
});
