// Text typed into a card's dialog whose save failed (the connection or the backend away), kept
// by user, card and field rather than by the dialog, past a reload too: when the dialog
// closes with such text, it is sent once more and stays kept until stored, so that a dialog that
// opens the card again shows it and sends it again, instead of the stored older text. Leaving the
// page asks first while any is kept. Text refused for good (the card gone, the role refused) is
// not kept: no further try could store it.

import { forgetUnsaved, hasKeptUnsaved, keepUnsaved, keptUnsaved, keptUnsavedUnder } from "@/lib/keptUnsaved";

/**
 * A card's title, its description, the add field of one of its checklists (by the checklist's id),
 * its comment box, or the box of a reply to one of its comments (by that comment's id).
 */
export type CardTextField = "title" | "description" | `checklist:${string}` | "comment" | `reply:${string}`;

const keyOf = (cardId: string, field: CardTextField) => ["card", cardId, field];
const isText = (value: unknown): value is string => typeof value === "string";

/** Keeps a field's text, typed by `userId` on the card, until it is stored. */
export function keepCardText(userId: string | null, cardId: string, field: CardTextField, text: string): void {
  keepUnsaved(userId, keyOf(cardId, field), text);
}

/** The field's kept text, if its save has failed and it has not been stored since. */
export function keptCardText(userId: string | null, cardId: string, field: CardTextField): string | null {
  return keptUnsaved(userId, keyOf(cardId, field), isText);
}

/** The kept texts of the add fields of a card's checklists, by checklist id. */
export function keptChecklistTexts(userId: string | null, cardId: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const [[, , field], text] of keptUnsavedUnder(userId, ["card", cardId], isText)) {
    if (field?.startsWith("checklist:")) found[field.slice("checklist:".length)] = text;
  }
  return found;
}

/** The kept reply box of a card, with the comment it answers, if a reply failed to post. */
export function keptReplyText(userId: string | null, cardId: string): { parentId: string; text: string } | null {
  for (const [[, , field], text] of keptUnsavedUnder(userId, ["card", cardId], isText)) {
    if (field?.startsWith("reply:")) return { parentId: field.slice("reply:".length), text };
  }
  return null;
}

/** Forgets a field's kept text: it was stored, or it can never be. */
export function forgetCardText(userId: string | null, cardId: string, field: CardTextField): void {
  forgetUnsaved(userId, keyOf(cardId, field));
}

/** Whether any text typed on this page has failed to save and is not stored yet. */
export function hasKeptCardText(): boolean {
  return hasKeptUnsaved();
}
