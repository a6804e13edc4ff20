// The label picker: search, toggling, and the create and edit forms; every
// action calls exactly one of the owner's operations.

import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { filterLabels, LabelPicker, type LabelPickerProps, NO_LABEL_COLOUR } from "./LabelPicker";

// Each test renders into the same document, so a picker left mounted would make the next test's
// getByRole and getByText queries find two matches and throw.
afterEach(cleanup);

/**
 * The names and colours are chosen for the cases below: "des" occurs in both Design and Undesired,
 * only "To review" contains a space, and Undesired has a null colour.
 */
const labels = [
  { id: "1", name: "Design", color: "#5B8FDB" },
  { id: "2", name: "Undesired", color: null },
  { id: "3", name: "Bug", color: "#C25E3E" },
  { id: "4", name: "To review", color: "#A6E6E6" },
];

/**
 * The props stay fixed after rendering: the spies record calls but change nothing, so a created
 * label never joins the list and a deleted one stays in it.
 */
function renderPicker(assigned: string[] = []) {
  const ops = {
    onAssign: vi.fn(),
    onRemove: vi.fn(),
    onCreate: vi.fn(),
    onUpdate: vi.fn(),
    onDelete: vi.fn(),
  } satisfies Omit<LabelPickerProps, "workspaceLabels" | "assignedLabelIds">;
  render(<LabelPicker workspaceLabels={labels} assignedLabelIds={assigned} {...ops} />);
  return ops;
}

// The search text is matched untrimmed: a single space is a real search that finds only "To
// review", while the empty string returns the whole list.
test.each([
  ["DES", ["Design", "Undesired"]],
  [" ", ["To review"]],
  ["", ["Design", "Undesired", "Bug", "To review"]],
  ["zzz", []],
])("searching %j shows %j", (search, names) => {
  expect(filterLabels(labels, search).map((l) => l.name)).toEqual(names);
});

describe("label picker", () => {
  test("a search that matches nothing says so and still offers a new label", () => {
    renderPicker();
    fireEvent.change(screen.getByRole("textbox", { name: "Search labels" }), { target: { value: "zzz" } });
    expect(screen.getByText("No labels found")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Create a new label" })).toBeTruthy();
  });

  test("an assigned label's chip unassigns it; an unassigned label's ring assigns it", () => {
    const ops = renderPicker(["1"]);
    // A string name must match in full, so "Design" finds the chip and not the buttons named
    // "Remove Design" and "Edit Design".
    fireEvent.click(screen.getByRole("button", { name: "Design" }));
    fireEvent.click(screen.getByRole("button", { name: "Add Bug" }));
    expect(ops.onRemove.mock.calls).toEqual([["1"]]);
    expect(ops.onAssign.mock.calls).toEqual([["3"]]);
  });

  test("a blank title creates nothing; 'Remove colour' creates the label in the neutral slate", () => {
    const ops = renderPicker();
    fireEvent.click(screen.getByRole("button", { name: "Create a new label" }));
    const title = screen.getByPlaceholderText("Label name…");
    // Three spaces trim to an empty name, so submit returns before it switches mode. The form
    // therefore stays open, which the "Create label" heading shows.
    fireEvent.change(title, { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Create" }));
    expect(ops.onCreate).not.toHaveBeenCalled();
    expect(screen.getByText("Create label")).toBeTruthy();
    fireEvent.change(title, { target: { value: "  Copy " } });
    fireEvent.click(screen.getByRole("button", { name: "Remove colour" }));
    fireEvent.click(screen.getByRole("button", { name: "Create" }));
    expect(ops.onCreate.mock.calls).toEqual([["Copy", NO_LABEL_COLOUR]]);
    // The "Labels" heading is rendered only outside the forms, so finding it proves that the form
    // closed after the save.
    expect(screen.getByText("Labels")).toBeTruthy();
  });

  test("a new label starts on the first palette colour; edit saves name and colour; delete is at once", () => {
    const ops = renderPicker();
    fireEvent.click(screen.getByRole("button", { name: "Create a new label" }));
    fireEvent.change(screen.getByPlaceholderText("Label name…"), { target: { value: "Ops" } });
    fireEvent.click(screen.getByRole("button", { name: "Create" }));
    expect(ops.onCreate.mock.calls).toEqual([["Ops", "#C4B8A8"]]);

    // Saving the new label returned the picker to its list, so the edit buttons can be reached
    // again without another render.
    fireEvent.click(screen.getByRole("button", { name: "Edit Bug" }));
    expect((screen.getByPlaceholderText("Label name…") as HTMLInputElement).value).toBe("Bug");
    fireEvent.click(screen.getByRole("button", { name: "#4FAEAE" }));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(ops.onUpdate.mock.calls).toEqual([["3", { color: "#4FAEAE" }]]);

    fireEvent.click(screen.getByRole("button", { name: "Edit Design" }));
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    expect(ops.onDelete.mock.calls).toEqual([["1"]]);
    expect(screen.getByText("Labels")).toBeTruthy();
  });

  // The fourth column is the colour step: null leaves the colour alone, "remove" presses the
  // button, and a hex value names the swatch to click.
  test.each([
    ["a new name alone", "Bug", "Defect", null, { name: "Defect" }],
    ["a new colour alone", "Bug", "Bug", "#4FAEAE", { color: "#4FAEAE" }],
    ["both", "Bug", "Defect ", "#4FAEAE", { name: "Defect", color: "#4FAEAE" }],
    ["the colour taken off", "Bug", "Bug", "remove", { color: NO_LABEL_COLOUR }],
    ["a label without a colour renamed", "Undesired", "Wanted", null, { name: "Wanted" }],
  ])("an edit saving %s sends only what changed", (_case, label, title, colour, changes) => {
    const ops = renderPicker();
    fireEvent.click(screen.getByRole("button", { name: `Edit ${label}` }));
    fireEvent.change(screen.getByPlaceholderText("Label name…"), { target: { value: title } });
    if (colour === "remove") fireEvent.click(screen.getByRole("button", { name: "Remove colour" }));
    else if (colour) fireEvent.click(screen.getByRole("button", { name: colour }));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    const id = labels.find((l) => l.name === label)?.id;
    // Comparing the whole call list also checks that one save makes one call. For Undesired, the
    // form opens on NO_LABEL_COLOUR and compares against that same fallback, so renaming it sends
    // no colour.
    expect(ops.onUpdate.mock.calls).toEqual([[id, changes]]);
  });

  test("an edit saved as it opened sends nothing", () => {
    const ops = renderPicker();
    fireEvent.click(screen.getByRole("button", { name: "Edit Undesired" }));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    fireEvent.click(screen.getByRole("button", { name: "Edit Bug" }));
    // The title is trimmed before it is compared, so " Bug " equals the stored "Bug" and the set
    // of changes stays empty.
    fireEvent.change(screen.getByPlaceholderText("Label name…"), { target: { value: " Bug " } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // This one check covers both saves above. An empty set of changes skips onUpdate but still
    // closes the form.
    expect(ops.onUpdate).not.toHaveBeenCalled();
    expect(screen.getByText("Labels")).toBeTruthy();
  });
});
