// What the share panel hands out: the normalised handle and slug a host types, the
// popup and inline embed snippets, the custom lead form a host pastes into a site,
// and the prompt that helps restyle that form without breaking it.

import type { BookingFormField } from "./schedulingDefaults";

export const escapeAttr = (text: string) => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;");
export const escapeText = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

export function normalizeTypedHandle(typed: string): string {
  return typed
    .toLowerCase()
    .replace(/[^a-z0-9-]/g, "")
    .replace(/-+/g, "-")
    .replace(/^-+|-+$/g, "");
}

/** The longest slug a link may have; the backend refuses a longer one. */
export const SLUG_MAX_LENGTH = 120;

export function normalizeTypedSlug(typed: string): string {
  return typed
    .toLowerCase()
    .replace(/[^a-z0-9-]/g, "-")
    .replace(/-+/g, "-")
    .replace(/^-+|-+$/g, "");
}

export const popupEmbedSnippet = (link: string, siteUrl: string) =>
  `<a href="${escapeAttr(link)}" data-quorvane>Book a meeting</a>\n<script src="${escapeAttr(siteUrl)}/embed.js" async></script>`;

export const inlineEmbedSnippet = (link: string) =>
  `<iframe src="${escapeAttr(link)}" width="100%" height="700" frameborder="0"></iframe>`;

const INPUT_TYPES: Record<string, string> = { email: "email", phone: "tel", date: "date", number: "number" };

/** One field of the custom lead form; the field's id is the control's name. */
export function embedFormFieldHtml(field: BookingFormField): string {
  const name = escapeAttr(field.id);
  const label = escapeText(field.label);
  const req = field.required ? " required" : "";
  const options = field.options ?? [];
  const optionLines = (indent: string) =>
    options.map((o) => `${indent}<option value="${escapeAttr(o)}">${escapeText(o)}</option>`);
  if (field.type === "textarea") {
    return [`  <label>${label}`, `    <textarea name="${name}"${req}></textarea>`, "  </label>"].join("\n");
  }
  const choice = field.type === "radio" || field.type === "checkbox";
  if (field.type === "select" || (choice && field.display === "dropdown")) {
    const multiple = field.type === "checkbox" ? " multiple" : "";
    return [
      `  <label>${label}`,
      `    <select name="${name}"${multiple}${req}>`,
      ...optionLines("      "),
      "    </select>",
      "  </label>",
    ].join("\n");
  }
  if (choice) {
    return [
      "  <fieldset>",
      `    <legend>${label}</legend>`,
      ...options.map(
        (o) =>
          `    <label><input type="${field.type}" name="${name}" value="${escapeAttr(o)}" /> ${escapeText(o)}</label>`,
      ),
      "  </fieldset>",
    ].join("\n");
  }
  return `  <label>${label} <input name="${name}" type="${INPUT_TYPES[field.type] ?? "text"}"${req} /></label>`;
}

/** The lead form a host pastes into a site; the addresses are escaped like the popup embed's. */
export function buildCustomFormSnippet(fields: BookingFormField[], link: string, siteUrl: string): string {
  return [
    `<form data-quorvane-form="${escapeAttr(link)}">`,
    ...fields.map(embedFormFieldHtml),
    '  <button type="submit">Book a meeting</button>',
    "</form>",
    `<script src="${escapeAttr(siteUrl)}/embed.js" async></script>`,
  ].join("\n");
}

export function customFormPrompt(snippet: string, siteUrl: string): string {
  return [
    "Customize this Quorvane booking form to match my website's design.",
    "",
    "Do NOT change (it breaks booking):",
    '- every input\'s name="..." attribute',
    "- the data-quorvane-form attribute",
    `- the <script src="${siteUrl}/embed.js"> tag`,
    "",
    "You CAN freely restyle, relabel, reorder fields, and change the button text.",
    "",
    "Snippet:",
    snippet,
  ].join("\n");
}
