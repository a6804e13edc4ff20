// Defaults and small pure helpers shared by booking links, bookings and the
// booking page: weekly availability, the booking form, flows, templates, time
// zones, the booking description marker, slugs and 12-hour times.

export interface SlotTimeRange {
  start: string;
  end: string;
}

export interface SlotAvailabilityDay {
  /**
   * From 0 to 6, where 1 to 5 are the weekdays enabled by default.
   */
  day: number;
  enabled: boolean;
  /**
   * Held apart from the enabled flag: a day that is off by default still carries its hours.
   */
  ranges: SlotTimeRange[];
}

export type BookingFormFieldType =
  "text" | "email" | "textarea" | "phone" | "date" | "number" | "radio" | "checkbox" | "select";

export interface BookingFormField {
  id: string;
  label: string;
  type: BookingFormFieldType;
  required: boolean;
  editable: boolean;
  /**
   * The answers to choose from, which a new radio, checkbox or select field starts with.
   */
  options?: string[];
  display?: "dropdown" | "list";
  placeholder?: string;
}

export type BookingFlow = "standard" | "gated" | "routed";

export interface SlotFormConfig {
  enable_long_form: boolean;
  flow: BookingFlow;
  fields: BookingFormField[];
  show_branding?: boolean;
  minimum_notice_hours: number;
  /**
   * Absent means the stored configuration named no buffer; normalizing adds no default for it,
   * unlike the notice.
   */
  buffer_before_minutes?: number;
  buffer_after_minutes?: number;
}

/**
 * The ranges are created inside the callback, so each day owns its array and changing one day's
 * hours leaves the others alone. The readonly type guards the outer list at compile time only.
 */
export const DEFAULT_AVAILABILITY: readonly SlotAvailabilityDay[] = [0, 1, 2, 3, 4, 5, 6].map((day) => ({
  day,
  enabled: day >= 1 && day <= 5,
  ranges: [{ start: "09:00", end: "17:00" }],
}));

export const BUILT_IN_FIELD_IDS = ["first_name", "last_name", "email"] as const;

/**
 * One object shared by the whole module, so code that edits a form needs a copy of it, fields
 * included.
 */
export const DEFAULT_FORM_CONFIG: SlotFormConfig = {
  enable_long_form: false,
  flow: "standard",
  minimum_notice_hours: 8,
  fields: [
    { id: "first_name", label: "First Name", type: "text", required: true, editable: false },
    { id: "last_name", label: "Last Name", type: "text", required: true, editable: false },
    { id: "email", label: "Email", type: "email", required: true, editable: false },
  ],
};

export const BOOKING_FLOWS = [
  {
    key: "standard",
    label: "Standard",
    order: "Schedule → Form",
    description: "Pick a time, then fill the form. The form is as short or detailed as you build it in the Form tab.",
    glyph: "event_available",
  },
  {
    key: "gated",
    label: "Gated",
    order: "Form → Schedule",
    description: "The form comes first · the calendar only appears once required fields are filled. Pre-screen leads.",
    glyph: "filter_alt",
  },
  {
    key: "routed",
    label: "Routed",
    order: "Form → Route → Schedule",
    description: "A threshold answer routes the booker to the right team member. Enterprise sales routing.",
    glyph: "account_tree",
  },
] as const;

export const COMMON_TIME_ZONES: readonly string[] = [
  "America/New_York",
  "America/Chicago",
  "America/Denver",
  "America/Los_Angeles",
  "America/Anchorage",
  "Pacific/Honolulu",
  "Europe/London",
  "Europe/Paris",
  "Europe/Berlin",
  "Asia/Dubai",
  "Asia/Kolkata",
  "Asia/Shanghai",
  "Asia/Tokyo",
  "Australia/Sydney",
  "Pacific/Auckland",
];

/**
 * Descriptions are recognised by this exact text, so changing it would stop those already written
 * with the old marker from being recognised.
 */
export const BOOKING_DETAILS_MARKER = "--- Booking Details ---";

export const SLOT_TEMPLATES = [
  { title: "15-Minute Intro Call", minutes: 15, description: "A quick intro to see if we are a good fit." },
  {
    title: "30-Minute Discovery Call",
    minutes: 30,
    description: "Let us discuss your project goals and how I can help.",
  },
  {
    title: "45-Minute Strategy Session",
    minutes: 45,
    description: "A focused session to map out next steps together.",
  },
  {
    title: "60-Minute Consultation",
    minutes: 60,
    description: "An in-depth consultation to dive into your requirements.",
  },
  { title: "30-Minute Project Check-in", minutes: 30, description: "Regular sync to review progress and blockers." },
  { title: "15-Minute Coffee Chat", minutes: 15, description: "Casual conversation, no agenda required." },
] as const;

export function normalizeBookingFlow(value: unknown): BookingFlow {
  // Values outside the three known flows, missing ones included, become "standard", so a stored
  // "weird" cannot reach code that switches on the flow.
  return value === "gated" || value === "routed" || value === "standard" ? value : "standard";
}

function defaultFormCopy(): SlotFormConfig {
  // Spreading the form alone would still share the field objects, so each of them is copied as
  // well. The copy goes one level deep, which is enough while default fields hold only plain
  // values.
  return { ...DEFAULT_FORM_CONFIG, fields: DEFAULT_FORM_CONFIG.fields.map((f) => ({ ...f })) };
}

/**
 * A link's form configuration with its defaults. A stored configuration without fields
 * gets the default fields but keeps its own flow, notice and buffers.
 */
export function normalizeFormConfig(value: unknown): SlotFormConfig {
  // An array is an object to typeof, so it needs its own check to count as no configuration.
  if (!value || typeof value !== "object" || Array.isArray(value)) return defaultFormCopy();
  const v = value as Partial<SlotFormConfig>;
  const hasFields = Array.isArray(v.fields) && v.fields.length > 0;
  // Each setting falls back by itself: a form stored with an empty field list, flow "gated" and 24
  // hours' notice gets the three default fields and keeps the other two. Stored fields are passed
  // on as the same array, not copied, so editing them in the result also edits the input.
  const config: SlotFormConfig = {
    enable_long_form: v.enable_long_form ?? false,
    fields: hasFields ? (v.fields as BookingFormField[]) : defaultFormCopy().fields,
    flow: normalizeBookingFlow(v.flow),
    minimum_notice_hours: typeof v.minimum_notice_hours === "number" ? v.minimum_notice_hours : 8,
  };
  // The optional settings are set only when stored, so a missing one stays a missing key rather
  // than one holding undefined.
  if (v.show_branding !== undefined) config.show_branding = v.show_branding;
  if (v.buffer_before_minutes !== undefined) config.buffer_before_minutes = v.buffer_before_minutes;
  if (v.buffer_after_minutes !== undefined) config.buffer_after_minutes = v.buffer_after_minutes;
  return config;
}

export function isBookingDescription(text: string | null | undefined): boolean {
  return !!text && text.includes(BOOKING_DETAILS_MARKER);
}

function randomSix(): string {
  // Browsers offer randomUUID only in secure contexts, hence the fallback. There the time is
  // appended because the random part can be short, even empty when Math.random gives 0, and six
  // characters are still needed.
  const id =
    typeof crypto !== "undefined" && typeof crypto.randomUUID === "function"
      ? crypto.randomUUID()
      : Math.random().toString(36).slice(2) + Date.now().toString(36);
  return id.slice(0, 6);
}

/** A public address part from a title: lower case, runs of other characters as "-", plus six random characters. */
export function makeSlotSlug(title: string): string {
  // Each run has already become a single hyphen, so removing one at either end is enough: "!!!"
  // turns into "-" and then into an empty base.
  const base = title
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-/, "")
    .replace(/-$/, "");
  return `${base}-${randomSix()}`;
}

/** "HH:mm" as "h:mm AM/PM". */
export function formatTime12h(value: string): string {
  if (!value) return "";
  const [h, m] = value.split(":");
  const hour = Number(h);
  // An empty hour needs its own check because Number("") is 0, which would show ":30" as 12:30 AM.
  if (h === undefined || h.trim() === "" || Number.isNaN(hour)) return value;
  // Missing or non-numeric minutes count as 0, so "9" gives "9:00 AM".
  const minutes = String(Number(m ?? 0) || 0).padStart(2, "0");
  // Hours 0 and 12 both leave remainder 0 and show as 12; 23 leaves 11, so "23:59" becomes "11:59
  // PM".
  const shown = hour % 12 === 0 ? 12 : hour % 12;
  return `${shown}:${minutes} ${hour >= 12 ? "PM" : "AM"}`;
}
