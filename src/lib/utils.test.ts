import { describe, expect, test } from "vitest";
import { cn, firstCharacter, firstCharacters, previewOf } from "./utils";

describe("cn", () => {
  test.each([
    ["h-11 px-4", "h-8", "px-4 h-8"],
    ["text-caption text-foreground", "text-heading-2", "text-foreground text-heading-2"],
    ["text-caption text-foreground", "text-destructive", "text-caption text-destructive"],
    ["shadow-elevation-1", "shadow-elevation-2", "shadow-elevation-2"],
    ["rounded-full bg-foreground", "rounded-md", "bg-foreground rounded-md"],
  ])("%s + %s → %s", (own, caller, merged) => {
    expect(cn(own, caller)).toBe(merged);
  });

  test("drops falsy parts", () => {
    expect(cn("a", false, undefined, null, { b: true, c: false })).toBe("a b");
  });
});

describe("firstCharacter", () => {
  test.each([
    ["robin", "r"],
    ["  élise", "é"],
    ["e\u0301mile", "e\u0301"],
    ["😀 Smiley", "😀"],
    ["👩‍💻 Dev", "👩‍💻"],
    ["𝒜da", "𝒜"],
    ["\u202Bعلي\u202C", "ع"],
    ["\u200E\u200F ", undefined],
    ["", undefined],
    [null, undefined],
  ])("of %o is %o", (text, first) => expect(firstCharacter(text)).toBe(first));
});

describe("firstCharacters and previewOf", () => {
  // Each case: text, limit, the first characters, the preview.
  test.each([
    ["short", 10, "short", "short"],
    ["exactly", 7, "exactly", "exactly"],
    ["longer text", 6, "longer", "longer…"],
    // An emoji that ends at the limit is kept whole, one past it is dropped whole.
    ["ab🦊cd", 3, "ab🦊", "ab🦊…"],
    ["ab🦊cd", 2, "ab", "ab…"],
    // Characters are counted, not UTF-16 units: four emoji fit a limit of four.
    ["😀😀😀😀", 4, "😀😀😀😀", "😀😀😀😀"],
    ["😀😀😀😀", 3, "😀😀😀", "😀😀😀…"],
    ["𝒜𝒷𝒸", 1, "𝒜", "𝒜…"],
    ["", 5, "", ""],
    ["abc", 0, "", "…"],
  ])("%j cut to %d", (text, max, head, preview) => {
    expect(firstCharacters(text, max)).toBe(head);
    expect(previewOf(text, max)).toBe(preview);
  });
});

describe("firstCharacters counted in UTF-16 units", () => {
  // Each case: text, limit in units, the start kept.
  test.each([
    ["short", 10, "short"],
    ["longer text", 6, "longer"],
    // A pair the limit falls inside is left out whole; one that ends at the limit is kept.
    ["ab🦊cd", 3, "ab"],
    ["ab🦊cd", 4, "ab🦊"],
    ["ab🦊cd", 2, "ab"],
    ["🦊🦊", 3, "🦊"],
    ["🦊", 1, ""],
    // Units, not characters, are counted: two emoji are four units.
    ["😀😀😀😀", 4, "😀😀"],
    // A half already alone at the limit is kept as it came (the stored text shows it as U+FFFD).
    ["ab\uD83Dcd", 3, "ab\uD83D"],
    ["ab\uDE00cd", 2, "ab"],
    ["abc", 0, ""],
  ])("%j cut to %d", (text, max, head) => expect(firstCharacters(text, max, "units")).toBe(head));
});
