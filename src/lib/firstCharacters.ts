/**
 * The first `max` characters of a text, counted by code points. A cut by UTF-16 units can split an
 * emoji (or any other character beyond the basic plane) in two, and the half left at the end shows
 * as a broken sign or is refused where the text is stored.
 *
 * Counted in `"units"`, `max` is a length in UTF-16 units (as `text.length` counts, where a stored
 * limit was set so): the start of at most `max` units, one shorter when the last would be the first
 * half of a character, so that a text with no such pair at the limit is cut as `text.slice(0, max)`.
 */
export function firstCharacters(text: string, max: number, counted: "characters" | "units" = "characters"): string {
  // A text of no more code units than `max` has no more characters either.
  if (text.length <= max) return text;
  if (counted === "units") {
    const end = Math.max(0, max);
    const last = text.charCodeAt(end - 1);
    // The limit falls inside a pair (its first half before it, its second after): the pair is left out.
    const split = last >= 0xd800 && last <= 0xdbff && (text.charCodeAt(end) & 0xfc00) === 0xdc00;
    return text.slice(0, split ? end - 1 : end);
  }
  let end = 0;
  for (let count = 0; count < max && end < text.length; count++) {
    end += (text.codePointAt(end) as number) > 0xffff ? 2 : 1;
  }
  return text.slice(0, end);
}
