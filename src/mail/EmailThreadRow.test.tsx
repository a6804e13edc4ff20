/*
 * Renders ImportanceChip for known levels, unknown words, names built into objects and null, and
 * checks that it shows the expected label or draws nothing at all.
 */
import { render } from "@testing-library/react";
import { expect, test } from "vitest";
import { ImportanceChip } from "./EmailThreadRow";

test.each([
  ["P1", "P1"],
  ["high", "P2"],
  ["P5", "P5"],
  ["urgent", null],
  ["constructor", null],
  ["__proto__", null],
  ["toString", null],
  [null, null],
])("the importance %s shows the chip %s", (importance, label) => {
  const { container } = render(<ImportanceChip importance={importance} />);
  expect(container.textContent || null).toBe(label);
  expect(container.childElementCount).toBe(label ? 1 : 0);
});
