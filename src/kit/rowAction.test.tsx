/*
 * Checks the repeat-click filter twice: through a rendered list whose rows vanish when deleted,
 * and by calling the wrapped handler directly with plain objects.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, test } from "vitest";
import { rowAction } from "./rowAction";

/** A list whose rows leave at their Delete, each row opening on a click of its own. */
function List({ opened }: { opened: string[] }) {
  const [rows, setRows] = useState(["one", "two", "three"]);
  return (
    <ul>
      {rows.map((r) => (
        <li key={r} onClick={() => opened.push(r)}>
          {r}
          <button
            type="button"
            aria-label="Delete"
            onClick={rowAction((e) => {
              // Keeps an accepted delete from bubbling to the `li`, whose own click handler would
              // record the row as opened.
              e.stopPropagation();
              setRows((xs) => xs.filter((x) => x !== r));
            })}
          >
            x
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * Reads the row's first text node only, so the button's "x" stays out of the name.
 */
const left = () => screen.getAllByRole("listitem").map((li) => li.firstChild?.textContent);
/**
 * Queried afresh for every click, so each one lands on the row that has moved to the top.
 */
const firstDelete = () => screen.getAllByRole("button", { name: "Delete" })[0] as HTMLElement;

describe("rowAction", () => {
  // With details 1 and 2 only "one" goes, as the 2 is dropped; with 1 and 1 both presses count and
  // "one" and "two" go.
  test.each([
    ["a double click", [1, 2], ["two", "three"]],
    ["a triple click", [1, 2, 3], ["two", "three"]],
    ["two single clicks", [1, 1], ["three"]],
    ["a key press then a click", [0, 1], ["three"]],
  ])("%s on the first row's Delete, each landing on the row then under the pointer", (_, details, rows) => {
    const opened: string[] = [];
    render(<List opened={opened} />);
    for (const detail of details) fireEvent.click(firstDelete(), { detail });
    expect(left()).toEqual(rows);
    // The repeats dropped reach no row either.
    expect(opened).toEqual([]);
  });

  test("passes the press on to the action", () => {
    const seen: number[] = [];
    const onClick = rowAction((e: { detail: number; stopPropagation(): void }) => seen.push(e.detail));
    // The press with detail 2 is dropped, so 0, 1, 2, 1 arrives as 0, 1, 1.
    for (const detail of [0, 1, 2, 1]) onClick({ detail, stopPropagation() {} });
    expect(seen).toEqual([0, 1, 1]);
  });
});
