// The name fields of the create dialog and the label picker: Enter submits, except the Enter
// with which an input method (Japanese, Chinese…) confirms the text being composed.

import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { TourContext, type TourContextValue } from "@/tour/TourContext";
import { tourInModalClass } from "@/tour/tourSteps";
import { LabelPicker } from "./LabelPicker";
import { CreateNoteDialog } from "./NotesPage";

describe("Enter in a name field", () => {
  test("the create dialog makes the note on Enter, not on the Enter that ends a composition", () => {
    const created: string[] = [];
    // Gathers what the dialog asks for through onOpenChange. The open prop stays true whatever is
    // asked, so the field is still mounted for the second Enter.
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
    // Both presses carry the same key, so isComposing is all that tells them apart. This one must
    // neither create the note nor close the dialog, hence the two empty lists.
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
        onUpdate={() => {}}
        onDelete={() => {}}
      />,
    );
    // The name field is looked up only after this click, which opens the new-label form.
    fireEvent.click(screen.getByRole("button", { name: "Create a new label" }));
    const field = screen.getByPlaceholderText("Label name…");
    fireEvent.change(field, { target: { value: "重要" } });
    fireEvent.keyDown(field, { key: "Enter", isComposing: true });
    expect(made).toEqual([]);
    fireEvent.keyDown(field, { key: "Enter" });
    expect(made).toEqual(["重要"]);
  });
});

describe("the create dialog during the product tour", () => {
  test("it cannot be closed by the user, and neither its buttons nor Enter create anything", () => {
    const created: string[] = [];
    const changes: boolean[] = [];
    render(
      <TourContext.Provider value={{ active: true } as TourContextValue}>
        <CreateNoteDialog
          open
          onOpenChange={(open) => changes.push(open)}
          onCreateNote={(name) => created.push(name)}
          onCreateBrief={() => created.push("<brief>")}
        />
      </TourContext.Provider>,
    );
    const dialog = screen.getByRole("dialog");
    expect(dialog.className).toContain(tourInModalClass);
    const field = screen.getByLabelText("Name");
    fireEvent.change(field, { target: { value: "Tour note" } });
    fireEvent.keyDown(field, { key: "Enter" });
    // Cancel is held as well as Create note, since it would end the dialog in the middle of the
    // tour. The name passed to expect tells which button failed.
    for (const name of ["Cancel", "Create note"]) {
      const button = screen.getByRole("button", { name }) as HTMLButtonElement;
      expect(button.disabled, name).toBe(true);
      fireEvent.click(button);
    }
    fireEvent.keyDown(dialog, { key: "Escape" });
    // Checked once at the end, so the empty lists cover the Enter, both clicks and the Escape
    // together.
    expect(created).toEqual([]);
    expect(changes).toEqual([]);
    expect(screen.getByRole("dialog")).toBeTruthy();
  });
});
