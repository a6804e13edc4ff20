import { type ClassValue, clsx } from "clsx";
import { extendTailwindMerge } from "tailwind-merge";
import { firstCharacters } from "./firstCharacters";

export { firstCharacters };

// The theme adds its own type scale and elevation names; tell the merger which
// class group they belong to so that, say, `text-caption` and `text-foreground`
// (size and colour) both survive while two sizes still resolve to the later one.
const twMerge = extendTailwindMerge({
  extend: {
    theme: {
      text: ["caption", "body", "heading-1", "heading-2", "heading-3"],
      shadow: ["elevation-1", "elevation-2", "elevation-3"],
    },
  },
});

/** Joins class lists; where two classes set the same style property the later one wins. */
export function cn(...inputs: ClassValue[]): string {
  return twMerge(clsx(inputs));
}

/**
 * A mail link to one address. The address is percent-encoded (but for its "@"), so one that
 * holds "?", "&" or "#" (all allowed before the "@") stays the recipient and never adds
 * recipients, a subject or a body to the message the link opens.
 */
export function mailtoHref(address: string | null | undefined): string {
  return `mailto:${encodeURIComponent(address ?? "").replace(/%40/g, "@")}`;
}

// Browsers without grapheme segmentation (older Firefox) fall back to the first code point,
// which still keeps an emoji whole.
const graphemes =
  typeof Intl.Segmenter === "function" ? new Intl.Segmenter(undefined, { granularity: "grapheme" }) : null;

/**
 * The first character of a text as a reader sees it (an emoji or an accented letter whole),
 * leading spaces and invisible direction or control marks skipped; none for a text without one.
 * Avatars show it as an initial: the first code unit alone is half an emoji.
 */
export function firstCharacter(text: string | null | undefined): string | undefined {
  const visible = (text ?? "").replace(/^[\s\p{Cc}\p{Cf}]+/u, "");
  if (!visible) return undefined;
  if (!graphemes) return String.fromCodePoint(visible.codePointAt(0) as number);
  return graphemes.segment(visible)[Symbol.iterator]().next().value?.segment;
}

/** A preview of a text: its first `max` characters, followed by "…" when the text goes on. */
export function previewOf(text: string, max: number): string {
  const head = firstCharacters(text, max);
  return head.length < text.length ? `${head}…` : head;
}
