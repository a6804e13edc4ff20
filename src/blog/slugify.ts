// The address segment of a post or category. Accents are folded into their base
// letters and letters of every script are kept, so a title in any language gives
// a slug; everything else becomes one "-" per run, with none at either end.

export function slugify(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, "-")
    .replace(/^-+|-+$/g, "");
}

/** The slug field: what is typed passes through `slugify` (a trailing separator disappears at once). */
export const slugField = slugify;
