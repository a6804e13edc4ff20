// The card gallery's rules: per-category counts, the sections a filter shows and
// the words an item shows.

import {
  ACTION_CARD_CATEGORIES,
  ACTION_CARD_SAMPLES,
  type ActionCardDefinition,
  type ActionCardSample,
} from "@/assistant/actionCards";

export interface GallerySection {
  key: string;
  label: string;
  definitions: ActionCardDefinition[];
}

export function categoryCounts(definitions: ActionCardDefinition[]): Record<string, number> {
  return Object.fromEntries(
    ACTION_CARD_CATEGORIES.map((c) => [c.key, definitions.filter((d) => d.category === c.key).length]),
  );
}

/** Sections in category order; only the filter's category while one is set; none for an empty category. */
export function gallerySections(definitions: ActionCardDefinition[], filter: string | null): GallerySection[] {
  return ACTION_CARD_CATEGORIES.filter((c) => filter === null || c.key === filter)
    .map((c) => ({ ...c, definitions: definitions.filter((d) => d.category === c.key) }))
    .filter((s) => s.definitions.length > 0);
}

/** A pill click: the chosen category, or no filter when it was already chosen. */
export function nextFilter(current: string | null, clicked: string): string | null {
  return current === clicked ? null : clicked;
}

export function gallerySample(definition: ActionCardDefinition): ActionCardSample {
  return ACTION_CARD_SAMPLES[definition.type] ?? { title: definition.label };
}

/** The item's action word: "Join" for an outside link, "Details" with a dialog, else "Open". */
export function galleryActionWord(definition: ActionCardDefinition, sample: ActionCardSample): string {
  if (sample.externalLink) return "Join";
  if (definition.modalType) return "Details";
  return "Open";
}
