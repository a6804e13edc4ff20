// The booking form's choice controls: options whose texts repeat each keep their own
// control, so a changed option list never leaves options of the earlier one behind.

import { render, screen } from "@testing-library/react";
import { expect, test } from "vitest";
import type { BookingFormField } from "@/scheduling/schedulingDefaults";
import { BookingField } from "./BookingField";

const field = (type: BookingFormField["type"], options: string[], display?: "dropdown"): BookingFormField =>
  ({ id: "pick", type, label: "Pick", required: false, options, ...(display ? { display } : {}) }) as BookingFormField;

const shown = (type: BookingFormField["type"], display?: "dropdown") =>
  type === "radio" && !display
    ? screen.getAllByRole("radio").map((r) => (r as HTMLInputElement).value)
    : type === "checkbox" && !display
      ? screen.getAllByRole("checkbox").map((r) => (r as HTMLInputElement).value)
      : screen.getAllByRole("option").map((o) => o.textContent);

test.each([
  ["radio", undefined, []],
  ["checkbox", undefined, []],
  ["checkbox", "dropdown", []],
  ["select", undefined, ["Select an option…"]],
  ["radio", "dropdown", ["Select an option…"]],
] as const)("%s (%s) shows exactly the options of the link as it now stands", (type, display, head) => {
  const first = ["Yes", "Yes", "No", "Yes"];
  const then = ["No", "Maybe", "Yes"];
  const { rerender } = render(
    <BookingField field={field(type, first, display)} brand="#fff" value={undefined} onChange={() => undefined} />,
  );
  expect(shown(type, display)).toEqual([...head, ...first]);
  rerender(
    <BookingField field={field(type, then, display)} brand="#fff" value={undefined} onChange={() => undefined} />,
  );
  expect(shown(type, display)).toEqual([...head, ...then]);
  rerender(
    <BookingField field={field(type, first, display)} brand="#fff" value={undefined} onChange={() => undefined} />,
  );
  expect(shown(type, display)).toEqual([...head, ...first]);
});
