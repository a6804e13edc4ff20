/*
 * Pins the defaults and pure helpers of the booking form, link slugs and times, mostly through
 * tables of input and expected output. The random end of a slug is matched by pattern only, as its
 * value differs on each run.
 */
import { describe, expect, test } from "vitest";
import {
  DEFAULT_AVAILABILITY,
  DEFAULT_FORM_CONFIG,
  formatTime12h,
  isBookingDescription,
  makeSlotSlug,
  normalizeFormConfig,
} from "./schedulingDefaults";

describe("normalizeFormConfig", () => {
  const phone = { id: "phone", label: "Phone", type: "phone" as const, required: false, editable: true };

  test.each([
    ["nothing", undefined, DEFAULT_FORM_CONFIG],
    ["a list", [], DEFAULT_FORM_CONFIG],
    [
      "fields without a flow",
      { fields: [phone], buffer_before_minutes: 15, buffer_after_minutes: 30 },
      {
        enable_long_form: false,
        fields: [phone],
        flow: "standard",
        minimum_notice_hours: 8,
        buffer_before_minutes: 15,
        buffer_after_minutes: 30,
      },
    ],
    [
      "no fields but a stored flow, notice and buffers",
      { fields: [], flow: "gated", minimum_notice_hours: 24, buffer_after_minutes: 10 },
      { ...DEFAULT_FORM_CONFIG, flow: "gated", minimum_notice_hours: 24, buffer_after_minutes: 10 },
    ],
    ["an unknown flow", { fields: [phone], flow: "weird" }, { ...DEFAULT_FORM_CONFIG, fields: [phone] }],
  ])("of %s", (_name, value, expected) => {
    expect(normalizeFormConfig(value)).toEqual(expected);
  });

  test("default fields are copies", () => {
    const made = normalizeFormConfig(null);
    // Writes into the returned form on purpose: if the fields were shared, this label would show
    // up in the module's default for every later caller.
    made.fields[0].label = "Changed";
    expect(DEFAULT_FORM_CONFIG.fields[0].label).toBe("First Name");
  });
});

test.each([
  ["30-Minute Discovery Call", /^30-minute-discovery-call-[0-9a-z]{6}$/],
  ["!!!", /^-[0-9a-z]{6}$/],
])("makeSlotSlug(%s)", (title, pattern) => {
  // A title with nothing usable leaves an empty base, so the slug is just the hyphen and six
  // characters.
  expect(makeSlotSlug(title)).toMatch(pattern);
});

test.each([
  ["00:05", "12:05 AM"],
  ["12:00", "12:00 PM"],
  ["23:59", "11:59 PM"],
  ["", ""],
  ["xx:10", "xx:10"],
])("formatTime12h(%s) is %s", (input, out) => {
  // Midnight and noon both show 12, and text without a numeric hour comes back as it was.
  expect(formatTime12h(input)).toBe(out);
});

test("defaults: weekdays 09:00-17:00 enabled; booking descriptions are recognised", () => {
  expect(DEFAULT_AVAILABILITY.filter((d) => d.enabled).map((d) => d.day)).toEqual([1, 2, 3, 4, 5]);
  expect(isBookingDescription("--- Booking Details ---\nName: Sam")).toBe(true);
  expect(isBookingDescription(null)).toBe(false);
});
