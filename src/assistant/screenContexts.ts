// The page contexts that screens hand the assistant while they show one item.
// Each names the item with its title in double quotes and its ids, and says how
// to read "this", "here" and "it".

import type { PageContext } from "./pageContext";

const REFERS = '"This", "here" and "it" refer to it unless they say otherwise.';

/** The notes screen's context for its open note (a plain note, a meeting note or a project brief). */
export function notePageContext(note: {
  id: string;
  title?: string | null;
  booking_id?: string | null;
  isBrief?: boolean;
  projectName?: string;
  projectId?: string;
}): PageContext {
  const title = note.title || "Untitled";
  const brief = note.isBrief === true;
  const kind = brief ? "brief" : note.booking_id ? "meeting" : "note";
  const noun = brief ? "project brief" : note.booking_id ? "meeting note" : "note";
  const ids = brief
    ? `project "${note.projectName ?? ""}", project_id: ${note.projectId ?? ""}`
    : `note_id: ${note.id}`;
  const booking = note.booking_id ? `, booking_id: ${note.booking_id}` : "";
  return { label: title, kind, line: `The user is viewing the ${noun} "${title}" (${ids}${booking}). ${REFERS}` };
}
