// Cuts a reply's markdown into runs of whole top-level blocks that read the same on their own as
// inside the whole reply, so that a streamed reply parses again only its last run as text arrives:
// parsing the whole reply on every delta took about 110 ms at 10 kB and over a second at 200 kB.
// A run holds at least `REPLY_RUN_CHARS` characters where the text allows: every run costs a parser
// of its own, and a reply of thousands of one-line paragraphs drawn in one run each took four times
// as long to show as in one piece.
//
// A cut is made only before an unindented line that follows a blank line, starts no list item and
// lies outside any fenced code block: there every paragraph, quote, table, list and indented code
// block before it has ended, and nothing after it can join them. Where the text could hold something
// that reaches across blocks, the cuts stop:
// - a "]:" anywhere (a link reference or footnote definition is read by the whole reply, also before it);
// - from a line that may open raw HTML (one that starts with "<": some HTML runs over blank lines, and
//   a fence line inside HTML is no fence, so fences after it could not be told apart), or from a line
//   holding a fence mark anywhere but at its very start (a fence inside a list item or a quote: one
//   left open keeps the blank lines after it when the text ends there, not when a block follows), to
//   the end of the text.

const LINE_END = /\r\n?|\n/g;
const BLANK = /^[ \t]*$/;
const LIST_ITEM = /^(?:[*+-]|\d{1,9}[.)])(?:[ \t]|$)/;
const FENCE = /^( {0,3})(`{3,}|~{3,})(.*)$/;
const FENCE_MARK = /```|~~~/;
const MAYBE_HTML = /^ {0,3}</;

/** The least length of a run of blocks, but for the last one. */
export const REPLY_RUN_CHARS = 2_000;

/**
 * The reply's text as consecutive runs of whole blocks, each of at least `minRun` characters but the
 * last; joined, they are the text again. A run never changes when text is added at the end, but for
 * the last one.
 */
export function replyMarkdownChunks(text: string, minRun = REPLY_RUN_CHARS): string[] {
  if (text.includes("]:")) return [text];
  const chunks: string[] = [];
  let chunkStart = 0;
  let fence: { mark: string; length: number } | null = null;
  let afterBlank = false;
  let sawContent = false;
  let lineStart = 0;
  LINE_END.lastIndex = 0;
  while (lineStart <= text.length) {
    const end = LINE_END.exec(text);
    const lineEnd = end ? end.index : text.length;
    const line = text.slice(lineStart, lineEnd);
    const start = lineStart;
    lineStart = end ? end.index + end[0].length : text.length + 1;

    if (fence) {
      const close = FENCE.exec(line);
      if (close && close[2][0] === fence.mark && close[2].length >= fence.length && BLANK.test(close[3])) fence = null;
      continue;
    }
    if (BLANK.test(line)) {
      afterBlank = true;
      continue;
    }
    if (afterBlank && sawContent && start - chunkStart >= minRun && !/^[ \t]/.test(line) && !LIST_ITEM.test(line)) {
      chunks.push(text.slice(chunkStart, start));
      chunkStart = start;
    }
    afterBlank = false;
    sawContent = true;
    if (MAYBE_HTML.test(line)) break;
    const open = FENCE.exec(line);
    // A run of backticks followed by a backtick in the same line is inline code, not a fence.
    if (open && !open[1] && !(open[2][0] === "`" && open[3].includes("`"))) {
      fence = { mark: open[2][0], length: open[2].length };
    } else if (FENCE_MARK.test(line)) break;
  }
  chunks.push(text.slice(chunkStart));
  return chunks;
}
