/*
 * Checks the LIKE and ILIKE matcher in two ways: by its answers and by its cost. A table of short
 * patterns runs through test, once for each case mode, while long values go to matches directly so
 * that a counting array can stand in for the characters. Cost is measured in character reads
 * rather than time, so the limits do not depend on how fast the machine is.
 */
import { expect, test } from "vitest";
import { compileLike } from "./likePattern";

/** The value as characters, counting every read of one: the matcher's steps. */
function counted(value: string): { chars: ArrayLike<string>; reads: () => number } {
  // Spreading splits by code point, as test does itself, so 😀 is one entry and a single _ can take
  // it.
  const list = [...value];
  let reads = 0;
  const chars = new Proxy(list, {
    get(target, key, receiver) {
      // Property keys reach the trap as strings, so index reads look like "0" or "17"; reading
      // length is not counted.
      if (typeof key === "string" && /^\d+$/.test(key)) reads++;
      return Reflect.get(target, key, receiver);
    },
  });
  // reads is a function because the count is wanted after matching; a plain number would stay at
  // 0.
  return { chars, reads: () => reads };
}

// For %ab%ab on abaab, the last ab is pinned at index 3, then the middle ab is sought in the first
// three characters and found at 0.
test.each([
  { pattern: "a%", value: "abc", like: true, ilike: true },
  { pattern: "A%", value: "abc", like: false, ilike: true },
  { pattern: "a_c", value: "abc", like: true, ilike: true },
  { pattern: "a_c", value: "ac", like: false, ilike: false },
  { pattern: "_", value: "ü", like: true, ilike: true },
  { pattern: "_", value: "😀", like: true, ilike: true },
  { pattern: "%", value: "", like: true, ilike: true },
  { pattern: "", value: "", like: true, ilike: true },
  { pattern: "", value: "a", like: false, ilike: false },
  { pattern: "100\\%", value: "100%", like: true, ilike: true },
  { pattern: "100\\%", value: "1000", like: false, ilike: false },
  { pattern: "A\\_b", value: "A_b", like: true, ilike: true },
  { pattern: "A\\_b", value: "Axb", like: false, ilike: false },
  { pattern: "a\\\\b", value: "a\\b", like: true, ilike: true },
  { pattern: "\\a", value: "a", like: true, ilike: true },
  { pattern: "%cd", value: "ab\ncd", like: true, ilike: true },
  { pattern: "a_c", value: "a\nc", like: true, ilike: true },
  { pattern: "ü%", value: "Ünï", like: false, ilike: true },
  { pattern: "%a%b%", value: "xxaxxbxx", like: true, ilike: true },
  { pattern: "%a%b", value: "xxaxxbxx", like: false, ilike: false },
  { pattern: "%ab%ab", value: "abaab", like: true, ilike: true },
  { pattern: "a%%b", value: "ab", like: true, ilike: true },
  { pattern: "%_%", value: "", like: false, ilike: false },
  { pattern: "%.*%", value: "a.*b", like: true, ilike: true },
  { pattern: "(a+)+", value: "aa", like: false, ilike: false },
])("$pattern against $value: like $like, ilike $ilike", ({ pattern, value, like, ilike }) => {
  expect(compileLike(pattern, false).test(value)).toBe(like);
  expect(compileLike(pattern, true).test(value)).toBe(ilike);
});

test.each([
  // %a%a…%b read as .*a.*a…b backtracks polynomially in a regular expression.
  { pattern: `${"%a".repeat(12)}%b`, value: (n: number) => "a".repeat(n) },
  { pattern: `${"%a".repeat(12)}%b`, value: (n: number) => `${"a".repeat(n)}c` },
  { pattern: `%${"a".repeat(30)}b`, value: (n: number) => "a".repeat(n) },
  { pattern: `${"_%".repeat(20)}x`, value: (n: number) => "ab".repeat(n / 2) },
  { pattern: "%a_%a_%a_%a_%a_%!", value: (n: number) => "aaaaaaaaaa!".repeat(n / 10).slice(0, n) },
  // A piece that nearly matches everywhere: going back to the last % cost the value times the piece.
  { pattern: `%${"a".repeat(254)}b`, value: (n: number) => "a".repeat(n) },
  { pattern: `%${"a_".repeat(100)}b%`, value: (n: number) => "a".repeat(n) },
])("$pattern on a long value costs a pass over the value for each piece between its % signs", ({ pattern, value }) => {
  for (const insensitive of [false, true]) {
    const like = compileLike(pattern, insensitive);
    const steps = [20_000, 40_000].map((n) => {
      const { chars, reads } = counted(value(n));
      // The value's end is checked before any search, so a tail that does not fit is refused after
      // few reads. A pattern ending in % has an empty last piece, which leaves the refusal to
      // findPiece's scan.
      expect(like.matches(chars)).toBe(false);
      return reads();
    });
    // A pass over the value for each piece between % signs (and each 32 characters of a piece).
    const passes = pattern.split("%").reduce((n, piece) => n + Math.max(1, Math.ceil(piece.length / 32)), 0);
    // For the pattern ending in b%, the pieces have 0, 201 and 0 characters: 1 + 7 + 1 = 9 passes,
    // a limit of 360,018 reads.
    expect(steps[0]).toBeLessThanOrEqual(2 * passes * 20_001);
    // Twice the value costs about twice as much, not four times or more.
    expect(steps[1] / steps[0]).toBeLessThan(2.5);
  }
});

test("a 50 kB value is matched whole against a pattern that backtracks in a regular expression", () => {
  const value = "a".repeat(50_000);
  expect(compileLike(`${"%a".repeat(12)}%b`, false).test(value)).toBe(false);
  // Each of the twelve a pieces is found right after the one before, at indexes 0 to 11, and the
  // empty last piece accepts the rest.
  expect(compileLike(`${"%a".repeat(12)}%`, true).test(value)).toBe(true);
  expect(compileLike(`${"%A".repeat(12)}%B`, true).test(`${value}b`)).toBe(true);
});
