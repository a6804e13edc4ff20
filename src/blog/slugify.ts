// The address segment of a post or category. Accents of Latin and Greek letters are
// folded into their base letters (é gives e), and letters of every script are kept
// with the marks that belong to them, so a title in any language gives a slug that
// still spells its words: a Japanese voicing mark, a Cyrillic й or an Indic vowel
// sign is part of the letter, not an accent. The result is in composed form (NFC),
// the form in which browsers send a typed address. Everything else becomes one "-"
// per run, with none at either end.

export function slugify(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/([\p{Script=Latin}\p{Script=Greek}])\p{M}+/gu, "$1")
    .normalize("NFC")
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}]+/gu, "-")
    .replace(/^-+|-+$/g, "");
}

/** The slug field: what is typed passes through `slugify` (a trailing separator disappears at once). */
export const slugField = slugify;
