// A booking's stored form answers as rows to show: the form's own fields first, in
// form order, then any other stored keys with a readable label. Name and e-mail are
// shown elsewhere on the card and are left out here.

import type { SlotRecord } from "./data/slots";
import type { BookingFormField, SlotFormConfig } from "./schedulingDefaults";

export type BookingAnswerKind = "short" | "long" | "multi";

export interface BookingAnswer {
  key: string;
  label: string;
  value: string | string[];
  kind: BookingAnswerKind;
}

/**
 * Matched exactly against field ids, while CONTACT_KEYS is matched against lowercased stored keys,
 * so "firstName" is caught there too.
 */
const BUILT_IN = new Set(["first_name", "last_name", "email"]);
const CONTACT_KEYS = new Set(["name", "firstname", "lastname", "first_name", "last_name", "email"]);

/**
 * An empty array, or one holding just blanks and nulls, is empty; 0 and false count as answers.
 */
export function isEmptyAnswer(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (Array.isArray(value)) return value.every((v) => String(v ?? "").trim() === "");
  if (typeof value === "string") return value.trim() === "";
  return false;
}

/**
 * "team_size" becomes "Team size" and "companyName" becomes "Company Name".
 */
export function humaniseKey(key: string): string {
  const text = key
    .replace(/[_-]+/g, " ")
    .replace(/([a-z])([A-Z])/g, "$1 $2")
    .replace(/\s+/g, " ")
    .trim();
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function answerOf(key: string, label: string, raw: unknown, type?: string): BookingAnswer {
  const value = Array.isArray(raw) ? raw.map((v) => String(v)) : String(raw);
  const asText = Array.isArray(value) ? value.join(", ") : value;
  // A list with one entry is not "multi": like plain text it is "long" for a textarea or above 80
  // characters, else "short".
  const kind: BookingAnswerKind =
    Array.isArray(value) && value.length > 1 ? "multi" : type === "textarea" || asText.length > 80 ? "long" : "short";
  return { key, label, value, kind };
}

export function collectBookingAnswers(
  formData: Record<string, unknown> | null | undefined,
  config?: SlotFormConfig | SlotRecord | null,
): BookingAnswer[] {
  if (!formData) return [];
  // Accepts either a form config or a slot record that holds one; a missing config or field list
  // leaves every stored key to the second loop.
  const fields: BookingFormField[] =
    (config && "fields" in config
      ? config.fields
      : config && "form_config" in config
        ? config.form_config?.fields
        : []) ?? [];
  const out: BookingAnswer[] = [];
  const seen = new Set<string>();
  for (const field of fields) {
    // Marked before the skip below, so a field left out here, such as one of type email with the
    // id "work_contact", does not return as a leftover key.
    seen.add(field.id);
    if (BUILT_IN.has(field.id) || field.type === "email" || isEmptyAnswer(formData[field.id])) continue;
    out.push(answerOf(field.id, field.label, formData[field.id], field.type));
  }
  for (const [key, raw] of Object.entries(formData)) {
    // Leftover keys have no field type, so length alone can make a single value "long".
    if (seen.has(key) || CONTACT_KEYS.has(key.toLowerCase()) || isEmptyAnswer(raw)) continue;
    out.push(answerOf(key, humaniseKey(key), raw));
  }
  return out;
}
