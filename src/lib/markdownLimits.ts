// Limits past which a stored markdown text is shown as written rather than read as markdown: the
// readers and the editor take time (and stack) growing with how deep quotes and lists nest and how
// wide a table is, and a text no real note needs could freeze or break every screen that opens it.

import MarkdownIt from "markdown-it";
import table from "markdown-it/lib/rules_block/table.mjs";

/**
 * The deepest nesting of quotes and lists a text may reach and still be read as markdown. The reader
 * goes through every open quote and list again for each line, and the tree it builds is drawn by
 * functions that call themselves once per level: a stored description or comment of a few thousand
 * nested quotes ("> > > …") overflowed the stack and the card's dialog fell to "Something went
 * wrong", and one of a few thousand nested list items froze it for minutes, for every member who
 * opened the card. Ordinary notes nest a handful of levels.
 */
export const MAX_NESTING = 32;

/**
 * The quote and list levels a line opens: each ">" and list marker ("-", "*", "+", "1." or "1)" and a
 * space) at its start, and one level per two columns of indentation among them (the one space that
 * follows a marker aside), which is how a list item nests under the one above it. It never falls
 * short of what the reader opens for the line.
 */
function lineNesting(text: string, from: number, to: number): number {
  let depth = 0;
  let indent = 0;
  let i = from;
  const blank = (at: number) => at >= to || text.charCodeAt(at) === 32 || text.charCodeAt(at) === 9;
  while (i < to) {
    const c = text.charCodeAt(i);
    if (c === 32) indent += 1;
    else if (c === 9) indent += 4;
    else {
      let end = i;
      if (c === 62) end = i + 1;
      else if ((c === 45 || c === 42 || c === 43) && blank(i + 1)) end = i + 1;
      else if (c >= 48 && c <= 57) {
        let j = i;
        while (j < to && j - i < 9 && text.charCodeAt(j) >= 48 && text.charCodeAt(j) <= 57) j++;
        const after = text.charCodeAt(j);
        if ((after === 46 || after === 41) && blank(j + 1)) end = j + 1;
      }
      if (end === i) break;
      depth++;
      // The space after a marker belongs to it.
      i = end < to && blank(end) ? end + 1 : end;
      continue;
    }
    i++;
  }
  return depth + Math.floor(indent / 2);
}

/** Whether a line of the text nests quotes and lists deeper than `MAX_NESTING`. */
export function nestsTooDeep(text: string): boolean {
  let from = 0;
  while (from <= text.length) {
    let to = text.indexOf("\n", from);
    if (to === -1) to = text.length;
    if (lineNesting(text, from, to) > MAX_NESTING) return true;
    from = to + 1;
  }
  return false;
}

/**
 * The widest table row a text may hold and still be read as markdown, in cells. The editor's table
 * plugins go over every cell of a row again for each cell, so a stored note with a row of thousands
 * of cells (some 40 KB) froze the editor of everyone who opened it. Real tables are a few dozen wide.
 */
export const MAX_TABLE_CELLS = 100;

/**
 * The most cells a table may make beyond the characters it is written in. Every row of a table is
 * made as wide as its widest (the header's, in markdown), so a header of 100 columns over 10,000
 * rows of a single short cell (20 KB) made a million cells, and froze or crashed the page as a
 * table too wide did. A table written out cell by cell takes a character or more a cell, and is read
 * at any size.
 */
export const MAX_TABLE_CELLS_MADE = MAX_TABLE_CELLS * MAX_TABLE_CELLS;

/** Whether a table making `cells` cells from `chars` characters makes too many. */
function makesTooManyCells(cells: number, chars: number): boolean {
  return cells > Math.max(MAX_TABLE_CELLS_MADE, chars);
}

/**
 * Whether the text may hold a table too wide or making too many cells: a line holds as many bars
 * ("|") as a row wider than `MAX_TABLE_CELLS` needs (one bar between each two cells, none at the
 * ends), or its lines, each a row as wide as the line of most bars, would make too many cells. A
 * text with neither holds no such table, and most texts are answered here without being read.
 */
function mayHoldTooBigTable(text: string): boolean {
  let bars = 0;
  let most = 0;
  let lines = 1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 10) {
      bars = 0;
      lines++;
    } else if (c === 124 && ++bars > most) {
      most = bars;
      if (most >= MAX_TABLE_CELLS) return true;
    }
  }
  return most > 0 && makesTooManyCells((most + 1) * lines, text.length);
}

/** What a reading of the text found: whether a table too wide, or making too many cells, starts in it. */
interface WidthSeen {
  tooWide?: boolean;
}

/**
 * The block reader of markdown as the editor is set to read it (raw HTML kept, so that a table's
 * lines inside an HTML block stay that block's text), with one rule ahead of its table rule: where
 * a table starts wider than `MAX_TABLE_CELLS`, or making too many cells for its rows, the reading
 * stops there. A table's width is fixed by
 * its header and divider lines (every row has as many cells), and the reader would otherwise go on
 * to make every cell of every row; the cells' inline text is not read at all.
 */
let blockReader: MarkdownIt | null = null;
function widthReader(): MarkdownIt {
  if (blockReader) return blockReader;
  const reader = new MarkdownIt({ html: true, linkify: false, breaks: false });
  reader.disable("inline");
  reader.block.ruler.before("table", "table_width", (state, startLine, endLine, silent) => {
    if (silent || !table(state, startLine, endLine, true)) return false;
    // The divider line has a column for each of the header's, and no escaped bars.
    const divider = state.src.slice(
      state.bMarks[startLine + 1] + state.tShift[startLine + 1],
      state.eMarks[startLine + 1],
    );
    const columns = divider.split("|").filter((part) => part.trim() !== "").length;
    if (columns <= MAX_TABLE_CELLS) {
      // The rows run to a blank line or a line indented less than the table (or before another
      // block, so this may count more rows than the table has, never fewer).
      let line = startLine + 2;
      while (line < endLine && !state.isEmpty(line) && state.sCount[line] >= state.blkIndent) line++;
      const chars = (line < state.lineMax ? state.bMarks[line] : state.src.length) - state.bMarks[startLine];
      if (!makesTooManyCells(columns * (line - startLine - 1), chars)) return false;
    }
    (state.env as WidthSeen).tooWide = true;
    state.line = endLine;
    return true;
  });
  blockReader = reader;
  return reader;
}

/**
 * Whether the text holds a table wider than `MAX_TABLE_CELLS` as the editor reads it: a header line
 * over a divider line of as many columns, anywhere tables are read (in quotes and list items too).
 * Bars that make no such table do not count: lines in fenced or indented code, bars escaped as
 * "\|", a log or a drawing of bars with no divider under its first line. Every row of a table has
 * its header's width, however many bars the row holds, so the header's cells are what is counted;
 * a table whose rows make more cells than `MAX_TABLE_CELLS_MADE` and than the characters it is
 * written in counts too.
 */
export function tableTooWide(text: string): boolean {
  if (!mayHoldTooBigTable(text)) return false;
  const seen: WidthSeen = {};
  widthReader().parse(text, seen);
  return seen.tooWide === true;
}

/** A table cell's opening tag, or a span of columns: what an HTML table wider than the limit needs. */
const HTML_CELL_SIGN = /<t[dh][\s/>]|colspan/gi;
/** A table row's opening tag. */
const HTML_ROW_SIGN = /<tr[\s/>]/gi;

/**
 * Whether the text may hold an HTML table wider than `MAX_TABLE_CELLS`: it opens more cells than
 * that ("<td", "<th"), or a cell spans columns. Texts without raw HTML tables are answered here.
 */
function mayHoldWideHtmlTable(text: string): boolean {
  HTML_CELL_SIGN.lastIndex = 0;
  let cells = 0;
  let rows = 0;
  for (let sign = HTML_CELL_SIGN.exec(text); sign; sign = HTML_CELL_SIGN.exec(text)) {
    if (sign[0].length > 4 || ++cells > MAX_TABLE_CELLS) return true;
  }
  if (cells === 0) return false;
  // Every row is made as wide as the widest: a few cells over many empty rows make many.
  for (const _ of text.matchAll(HTML_ROW_SIGN)) rows++;
  return makesTooManyCells(cells * rows, text.length);
}

/**
 * A span attribute as the editor's table layout counts it: the editor keeps a value written in
 * digits as a number and any other as text, and the layout counts columns up to a text as the
 * number it reads as ("1e9", " 5000", "0x10000" span that many). Anything that reads as no
 * number, or as less than two, is one.
 */
function spanOf(cell: Element, name: string): number {
  const span = Number(cell.getAttribute(name) ?? 1);
  return Number.isNaN(span) ? 1 : Math.max(span, 1);
}

/**
 * Whether a row of an HTML table is wider than `MAX_TABLE_CELLS` in the editor's columns, counting
 * each cell's `colspan` and the cells of rows above that span down into it (`rowspan`), as the
 * editor lays out the table; or whether, every row filled up to the widest as the editor fills it,
 * the table makes too many cells for the `chars` characters of its text.
 */
function htmlTableTooWideAt(table: HTMLTableElement, chars: number): boolean {
  const rows = Array.from(table.rows);
  let widest = 0;
  // What cells of rows above add to each row: added where the span starts, taken off where it ends.
  const carried = new Array<number>(rows.length + 1).fill(0);
  let carry = 0;
  for (const [index, row] of rows.entries()) {
    carry += carried[index];
    let width = carry;
    for (const cell of Array.from(row.cells)) {
      const columns = spanOf(cell, "colspan");
      width += columns;
      if (width > MAX_TABLE_CELLS) return true;
      const down = Math.min(spanOf(cell, "rowspan"), rows.length - index);
      if (down > 1) {
        carried[index + 1] += columns;
        carried[index + down] -= columns;
      }
    }
    widest = Math.max(widest, width);
  }
  return makesTooManyCells(widest * rows.length, chars);
}

/** Markdown read to HTML as the editor reads it before it builds its document (raw HTML kept). */
let htmlReader: MarkdownIt | null = null;

/**
 * Whether the text holds an HTML table wider than `MAX_TABLE_CELLS` as the editor makes it: raw
 * `<table>` markup is kept in the editor's document as a table, whose every row is as wide as its
 * widest. The text is read as the editor reads it, so a table shown as code (fenced or indented, or
 * in a code span) does not count. Needs a DOM (the browser, jsdom).
 */
export function htmlTableTooWide(text: string): boolean {
  return htmlTooBig(text, { nesting: false });
}

/** An element opening a level of quotes or lists, as a ">" or a list marker does in markdown. */
const HTML_LEVEL_SIGN = /<(?:blockquote|li)[\s/>]/gi;
const HTML_LEVELS = new Set(["blockquote", "li"]);

/** Whether the text opens more quotes and list items in HTML than `MAX_NESTING`: any fewer nest no deeper. */
function mayNestHtmlTooDeep(text: string): boolean {
  HTML_LEVEL_SIGN.lastIndex = 0;
  let levels = 0;
  for (let sign = HTML_LEVEL_SIGN.exec(text); sign; sign = HTML_LEVEL_SIGN.exec(text)) {
    if (++levels > MAX_NESTING) return true;
  }
  return false;
}

/** Whether quotes and list items nest deeper than `MAX_NESTING` under the element (walked without recursion). */
function levelsTooDeep(root: Element): boolean {
  const open: [Element, number][] = [[root, 0]];
  for (let next = open.pop(); next; next = open.pop()) {
    const [element, depth] = next;
    for (const child of Array.from(element.children)) {
      const level = depth + (HTML_LEVELS.has(child.localName) ? 1 : 0);
      if (level > MAX_NESTING) return true;
      open.push([child, level]);
    }
  }
  return false;
}

/**
 * Whether the text holds HTML the editor cannot lay out in reasonable time: a table too wide (see
 * `htmlTableTooWide`) or, with `nesting`, quotes (`<blockquote>`) and list items (`<li>`) nested
 * deeper than `MAX_NESTING`, which the editor keeps as quotes and lists as it does markdown ones (a
 * note of a few thousand nested quotes froze it). The text is read as the editor reads it, so HTML
 * shown as code does not count, and a text without that many cells or levels is not read at all.
 */
function htmlTooBig(text: string, { nesting }: { nesting: boolean }): boolean {
  const tables = mayHoldWideHtmlTable(text);
  const levels = nesting && mayNestHtmlTooDeep(text);
  if (!tables && !levels) return false;
  htmlReader ??= new MarkdownIt({ html: true, linkify: false, breaks: false });
  const doc = new DOMParser().parseFromString(htmlReader.render(text), "text/html");
  return (
    (tables && Array.from(doc.querySelectorAll("table")).some((table) => htmlTableTooWideAt(table, text.length))) ||
    (levels && levelsTooDeep(doc.body))
  );
}

/** Whether an HTML document's tables (as a browser reads its markup) pass `MAX_TABLE_CELLS` a row. */
function tablesTooWide(html: string, chars: number): boolean {
  const doc = new DOMParser().parseFromString(html, "text/html");
  return Array.from(doc.querySelectorAll("table")).some((table) => htmlTableTooWideAt(table, chars));
}

/**
 * Whether a rich text stored as HTML (a blog post) holds a table wider than `MAX_TABLE_CELLS`, as
 * an editor of tables lays it out. Needs a DOM (the browser, jsdom).
 */
export function htmlDocumentTableTooWide(html: string): boolean {
  return mayHoldWideHtmlTable(html) && tablesTooWide(html, html.length);
}

/**
 * Whether the editor should show the text as written: it nests too deep or holds too wide a table,
 * in markdown or in HTML.
 * The nesting is looked at first, as reading a text nested that deep is itself what takes too long.
 */
export function editsAsPlainText(text: string): boolean {
  return nestsTooDeep(text) || tableTooWide(text) || htmlTooBig(text, { nesting: true });
}
