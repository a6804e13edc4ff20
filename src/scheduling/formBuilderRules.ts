// Rules of the booking form builder: the field types it offers, a new field of a
// type, the preview's groups (first and last name side by side) and moving a
// field by drag and drop.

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

const BUILT_IN_FIELD_IDS: ReadonlySet<string> = new Set(["first_name", "last_name", "email"]);

/**
 * Whether the host may edit and remove a field. A field stored without its flag (by a direct
 * write or an older client) is editable unless it is one of the built-in name and e-mail fields,
 * so no question the page asks is left that the host cannot change or take away.
 */
export const isEditableField = (field: BookingFormField) =>
  typeof field.editable === "boolean" ? field.editable : !BUILT_IN_FIELD_IDS.has(field.id);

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
 * Moves the field at `from` onto the group `target` (its field indexes): the field is taken out
 * at its index and put back at the group's first index as counted before it was taken out. So
 * moving down lands just after the first field of the group (a field dropped on the name pair
 * goes between the first and the last name, which then show as two rows) and moving up lands
 * before the group. The same list when nothing moves.
 */
export function moveField(fields: BookingFormField[], from: number, target: number[]): BookingFormField[] {
  const first = target[0];
  if (from === first) return fields;
  const next = fields.slice();
  const [moved] = next.splice(from, 1);
  next.splice(first, 0, moved);
  return next;
}
