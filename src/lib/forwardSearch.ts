/**
 * Finds where `pattern` next occurs in `text` at or after a position, for a scan that asks
 * with positions that only move forward. An answer that still lies ahead is given again
 * without searching, and "none" stays "none" further on, so the scan reads the text once
 * in all instead of once for each question: a text of many openers with no closer (a
 * note of 50,000 "[" and no "]") costs a linear scan, not the square of its length.
 */
export function forwardSearch(text: string, pattern: RegExp): (from: number) => number {
  const search = new RegExp(pattern.source, pattern.flags.includes("g") ? pattern.flags : `${pattern.flags}g`);
  let askedFrom = Number.POSITIVE_INFINITY;
  let found = -1;
  return (from) => {
    if (from < askedFrom || (found !== -1 && found < from)) {
      search.lastIndex = from;
      found = search.exec(text)?.index ?? -1;
    }
    askedFrom = from;
    return found;
  };
}
