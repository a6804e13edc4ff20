import { type ClassValue, clsx } from "clsx";
import { extendTailwindMerge } from "tailwind-merge";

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
