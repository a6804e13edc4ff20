// Rules of the booking form builder: the field types it offers, a new field of a
// type, the preview's groups (first and last name side by side) and moving a
// field by drag and drop without splitting the name pair.

import type { IconName } from "@/kit";
import type { BookingFormField, BookingFormFieldType } from "./schedulingDefaults";

export const FORM_FIELD_TYPES: { type: BookingFormFieldType; label: string; icon: IconName }[] = [
  { type: "text", label: "Text", icon: "text_fields" },
  { type: "textarea", label: "Longtext", icon: "format_align_left" },
  { type: "phone", label: "Phone", icon: "call" },
  { type: "date", label: "Date", icon: "calendar_today" },
  { type: "number", label: "Number", icon: "tag" },
  { type: "radio", label: "Radio", icon: "radio_button_checked" },
  { type: "checkbox", label: "Checkbox", icon: "check_box" },
  { type: "select", label: "Select", icon: "list" },
];

export const CHOICE_TYPES: ReadonlySet<BookingFormFieldType> = new Set(["radio", "checkbox", "select"]);

/**
 * A new field of a type, its id made from the time in milliseconds. An id the form already
 * holds (two fields added within one millisecond, or a clock set back) takes the next free
 * millisecond, so edits, removals and booking answers never reach two fields at once.
 */
export function newFormField(
  type: BookingFormFieldType,
  now = Date.now(),
  taken: Iterable<string> = [],
): BookingFormField {
  const used = new Set(taken);
  let stamp = now;
  while (used.has(`field_${stamp}`)) stamp++;
  return {
    id: `field_${stamp}`,
    label: `${type.charAt(0).toUpperCase()}${type.slice(1)} Field`,
    type,
    required: false,
    editable: true,
    placeholder: "",
    ...(CHOICE_TYPES.has(type) ? { options: ["Option 1", "Option 2"] } : {}),
  };
}

/** The preview's groups as lists of field indexes: a first name directly followed by a last name is one pair. */
export function fieldGroups(fields: BookingFormField[]): number[][] {
  const groups: number[][] = [];
  for (let i = 0; i < fields.length; i++) {
    if (fields[i].id === "first_name" && fields[i + 1]?.id === "last_name") {
      groups.push([i, i + 1]);
      i++;
    } else groups.push([i]);
  }
  return groups;
}

/**
 * Moves the field at `from` onto the group `target` (its field indexes). Moving down
 * puts the field after the group, moving up before it, so a group is never split
 * and a drop on the next group still moves the field. The same list when nothing moves.
 */
export function moveField(fields: BookingFormField[], from: number, target: number[]): BookingFormField[] {
  const first = target[0];
  const last = target[target.length - 1];
  if (from >= first && from <= last) return fields;
  const next = fields.slice();
  const [moved] = next.splice(from, 1);
  // Indexes after the removal: a group below the dragged field moved up by one.
  const insertAt = from < first ? last : first;
  next.splice(insertAt, 0, moved);
  return next;
}
