/**
 * Finds hidden comments ("<!-- name: value -->") in a text by plain searches that only move forward,
 * so a text of many openers and no closer (a pasted megabyte of "<!-- page_context: ") is read a few
 * times in all: a pattern that tries each opener in turn reads the rest of the text for each of them.
 */
import { forwardSearch } from "./forwardSearch";

export interface HiddenCommentShape {
  /** The text that opens the comment. */
  opener: string;
  /** The text that ends it. */
  closer: string;
  /** The comment stays on one line: no line terminator between opener and closer. */
  oneLine?: boolean;
  /**
   * The run of "\n" before the opener belongs to the comment. Like a pattern that starts only where such
   * a run starts, a comment whose run starts before the place searched from is not taken.
   */
  withBreaksBefore?: boolean;
}

export interface HiddenCommentSpan {
  /** Where the comment starts (at its line breaks when they belong to it). */
  start: number;
  /** Just after its closer. */
  end: number;
  /** Where its value starts (after the opener) and ends (at the closer). */
  valueStart: number;
  valueEnd: number;
}

/**
 * A finder of the comments of one text: each call gives the first comment that starts at or after
 * `from`, or null. Calls must ask from places that do not move back.
 */
export function hiddenCommentFinder(
  text: string,
  shape: HiddenCommentShape,
): (from: number) => HiddenCommentSpan | null {
  const closerAt = forwardSearch(text, new RegExp(escapeForPattern(shape.closer)));
  const lineEndAt = forwardSearch(text, /[\n\r\u2028\u2029]/);
  return (from) => {
    let at = text.indexOf(shape.opener, from);
    while (at >= 0) {
      const valueStart = at + shape.opener.length;
      let start = at;
      let taken = true;
      if (shape.withBreaksBefore) {
        while (start > from && text.charCodeAt(start - 1) === 10) start--;
        taken = start === 0 || text.charCodeAt(start - 1) !== 10;
      }
      if (taken) {
        let valueEnd = closerAt(valueStart);
        if (valueEnd >= 0 && shape.oneLine) {
          const lineEnd = lineEndAt(valueStart);
          if (lineEnd >= 0 && lineEnd < valueEnd) valueEnd = -2;
        }
        // No closer after this opener: none after any later opener either.
        if (valueEnd === -1) return null;
        if (valueEnd >= 0) return { start, end: valueEnd + shape.closer.length, valueStart, valueEnd };
      }
      at = text.indexOf(shape.opener, at + 1);
    }
    return null;
  };
}

/** The first comment of a text, or null. */
export function firstHiddenComment(text: string, shape: HiddenCommentShape): HiddenCommentSpan | null {
  return hiddenCommentFinder(text, shape)(0);
}

/** The text without its comments. */
export function withoutHiddenComments(text: string, shape: HiddenCommentShape): string {
  const find = hiddenCommentFinder(text, shape);
  const kept: string[] = [];
  let from = 0;
  for (let span = find(0); span; span = find(from)) {
    kept.push(text.slice(from, span.start));
    from = span.end;
  }
  if (from === 0) return text;
  kept.push(text.slice(from));
  return kept.join("");
}

function escapeForPattern(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
