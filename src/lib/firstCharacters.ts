/**
 * The first `max` characters of a text, counted by code points. A cut by UTF-16 units can split an
 * emoji (or any other character beyond the basic plane) in two, and the half left at the end shows
 * as a broken sign or is refused where the text is stored.
 */
export function firstCharacters(text: string, max: number): string {
  // A text of no more code units than `max` has no more characters either.
  if (text.length <= max) return text;
  let end = 0;
  for (let count = 0; count < max && end < text.length; count++) {
    end += (text.codePointAt(end) as number) > 0xffff ? 2 : 1;
  }
  return text.slice(0, end);
}
