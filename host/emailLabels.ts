// The fixed set of e-mail labels the classifier answers with, each an emoji, a
// blank and a short name, and the legacy tag every label maps to. Labels are
// compared as exact texts: four emoji end in the variation selector U+FE0F, which
// is part of the label.

export interface EmailLabel {
  label: string;
  /** The coarse tag of the legacy result shape. */
  primary_tag: LegacyPrimaryTag;
}

export type LegacyPrimaryTag = "urgent" | "work" | "meeting" | "transactional" | "spam" | "newsletter" | "other";

export const EMAIL_LABEL_ACTION_REQUIRED = "\u{1F6A8} Action Required";
export const EMAIL_LABEL_FEEDBACK = "\u{1F4AC} Feedback / Review";
export const EMAIL_LABEL_FOLLOW_UP = "\u{1F4E4} Follow-up";
export const EMAIL_LABEL_MEETING = "\u{1F4C5} Meeting / Schedule";
export const EMAIL_LABEL_LOW_PRIORITY = "\u{1F5D1}\u{FE0F} Low Priority";

export const EMAIL_CLASSIFIER_LABELS: readonly EmailLabel[] = [
  { label: EMAIL_LABEL_ACTION_REQUIRED, primary_tag: "urgent" },
  { label: "\u{1F465} External Contact", primary_tag: "work" },
  { label: "\u{1F6E0}\u{FE0F} Work / Task", primary_tag: "work" },
  { label: EMAIL_LABEL_MEETING, primary_tag: "meeting" },
  { label: EMAIL_LABEL_FEEDBACK, primary_tag: "work" },
  { label: EMAIL_LABEL_FOLLOW_UP, primary_tag: "work" },
  { label: "\u{1F9FE} Billing", primary_tag: "transactional" },
  { label: "\u{2696}\u{FE0F} Legal / Contract", primary_tag: "transactional" },
  { label: "\u{1F4E6} Delivery / Files", primary_tag: "transactional" },
  { label: "\u{1F510} Account / Security", primary_tag: "transactional" },
  { label: "\u{2699}\u{FE0F} Service / Product Notice", primary_tag: "transactional" },
  { label: "\u{1F4E3} Sales / Outreach", primary_tag: "spam" },
  { label: "\u{1F4F0} Updates / Newsletter", primary_tag: "newsletter" },
  { label: EMAIL_LABEL_LOW_PRIORITY, primary_tag: "other" },
  { label: "\u{26D4} Spam / Scam", primary_tag: "spam" },
];

/** The label used when nothing better fits. */
export const EMAIL_CLASSIFIER_FALLBACK = EMAIL_LABEL_LOW_PRIORITY;

const TAG_BY_LABEL: ReadonlyMap<string, LegacyPrimaryTag> = new Map(
  EMAIL_CLASSIFIER_LABELS.map((entry) => [entry.label, entry.primary_tag]),
);

/** The legacy tag of a label; "other" for any text that is not exactly one of the labels. */
export function primaryTagOf(label: string): LegacyPrimaryTag {
  return TAG_BY_LABEL.get(label) ?? "other";
}

/** Whether a text is exactly one of the labels. */
export function isEmailLabel(label: unknown): label is string {
  return typeof label === "string" && TAG_BY_LABEL.has(label);
}
