// The name fields of the create dialog and the label picker: Enter submits, except the Enter
// with which an input method (Japanese, Chinese…) confirms the text being composed.

import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { LabelPicker } from "./LabelPicker";
import { CreateNoteDialog } from "./NotesPage";

describe("Enter in a name field", () => {
  test("the create dialog makes the note on Enter, not on the Enter that ends a composition", () => {
    const created: string[] = [];
    const closes: boolean[] = [];
    render(
      <CreateNoteDialog
        open
        onOpenChange={(open) => closes.push(open)}
        onCreateNote={(name) => created.push(name)}
        onCreateBrief={() => created.push("<brief>")}
      />,
    );
    const field = screen.getByLabelText("Name");
    fireEvent.change(field, { target: { value: "会議メモ" } });
    fireEvent.keyDown(field, { key: "Enter", isComposing: true });
    expect(created).toEqual([]);
    expect(closes).toEqual([]);
    fireEvent.keyDown(field, { key: "Enter" });
    expect(created).toEqual(["会議メモ"]);
    expect(closes).toEqual([false]);
  });

  test("the label picker makes the label on Enter, not on the Enter that ends a composition", () => {
    const made: string[] = [];
    render(
      <LabelPicker
        labels={[]}
        assigned={[]}
        onAssign={() => {}}
        onRemove={() => {}}
        onCreate={(name) => made.push(name)}
        onDelete={() => {}}
      />,
    );
    const field = screen.getByLabelText("New label");
    fireEvent.change(field, { target: { value: "重要" } });
    fireEvent.keyDown(field, { key: "Enter", isComposing: true });
    expect(made).toEqual([]);
    fireEvent.keyDown(field, { key: "Enter" });
    expect(made).toEqual(["重要"]);
  });
});
