// The name field of a voice: what it lists as the user types, and which name
// Enter, a pick, leaving the field and Escape give.

import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { SpeakerNameInput } from "./SpeakerNameInput";

/**
 * Exercises the name field alone, with two contacts, and records which names it commits. The
 * render helper wraps it in an element that notes key presses reaching it, as the surrounding
 * editor would. Cases then type, pick, press keys or leave the field, and compare the committed
 * names and the listed rows. Exact arrays are compared, so a name taken twice fails as surely as
 * one not taken.
 */
const book = [
  { name: "Nadia Lind", email: "nadia@acme.test" },
  { name: "Sam Ortiz", email: "sam@acme.test" },
];

function renderField(value = "Speaker 2", contacts = book) {
  const committed: string[] = [];
  // Fills with the keys that bubble out of the field; a key the field keeps to itself is missing
  // here.
  const keys: string[] = [];
  render(
    // A key handler around the field stands for the editor that holds it.
    <div onKeyDown={(e) => keys.push(e.key)}>
      <SpeakerNameInput name="Speaker 2" value={value} contacts={contacts} onCommit={(n) => committed.push(n)} />
    </div>,
  );
  const field = screen.getByLabelText("Who is Speaker 2?") as HTMLInputElement;
  // A row's text joins initials, name and email without spaces, and a closed list gives an empty
  // array.
  const rows = () => screen.queryAllByRole("option").map((o) => o.textContent);
  return { field, committed, keys, rows };
}

describe("SpeakerNameInput", () => {
  test.each([
    ["a placeholder voice shows an empty field with a hint", "Speaker 2", "", "Type a name or pick a contact"],
    ["a named voice shows its name", "Ann", "Ann", "Ann"],
  ])("%s", (_, value, shown, hint) => {
    const { field } = renderField(value);
    expect(field.value).toBe(shown);
    expect(field.placeholder).toBe(hint);
    // Names are limited to 80 characters by the input itself.
    expect(field.maxLength).toBe(80);
  });

  test("focus lists the contacts; typing narrows them and offers the typed name first", () => {
    const { field, rows } = renderField();
    // The list is closed until the field gets focus.
    expect(screen.queryByRole("listbox")).toBeNull();
    fireEvent.focus(field);
    expect(rows()).toEqual(["NLNadia Lindnadia@acme.test", "SOSam Ortizsam@acme.test"]);
    // "lind" is found inside "Nadia Lind", so a match need not start the name. It is not a full
    // name, hence the extra row offering the text as typed.
    fireEvent.change(field, { target: { value: "lind" } });
    expect(rows()).toEqual(["Use “lind”", "NLNadia Lindnadia@acme.test"]);
    // Now the text equals a contact's name apart from case, so the "Use" row disappears and the
    // contact alone is offered.
    fireEvent.change(field, { target: { value: "nadia lind" } });
    expect(rows()).toEqual(["NLNadia Lindnadia@acme.test"]);
  });

  test("with no contacts an empty field says so, and a typed name is offered alone", () => {
    const { field, rows } = renderField("Speaker 2", []);
    fireEvent.focus(field);
    expect(screen.getByText("No contacts yet. Type a name.")).toBeTruthy();
    fireEvent.change(field, { target: { value: "Zoë" } });
    expect(rows()).toEqual(["Use “Zoë”"]);
    expect(screen.queryByText("No contacts yet. Type a name.")).toBeNull();
  });

  test("a contact is taken on pointer-down, and the blur that follows takes nothing more", async () => {
    const { field, committed } = renderField();
    // Real focus rather than a fired event: the field must be the active element for it to lose
    // focus, and for the check on that below to mean something.
    field.focus();
    fireEvent.change(field, { target: { value: "sam" } });
    fireEvent.pointerDown(screen.getByRole("option", { name: /Sam Ortiz/ }));
    // One entry, the contact's full name. Had the blur also committed, the half-typed "sam" would
    // follow it.
    expect(committed).toEqual(["Sam Ortiz"]);
    expect(document.activeElement).not.toBe(field);
    expect(screen.queryByRole("listbox")).toBeNull();
  });

  test("the typed row takes the typed name", () => {
    const { field, committed } = renderField();
    field.focus();
    fireEvent.change(field, { target: { value: "  Zoë Berg " } });
    fireEvent.pointerDown(screen.getByRole("option", { name: "Use “Zoë Berg”" }));
    // The spaces around the typed name are gone, both in the row's label and in the name taken.
    expect(committed).toEqual(["Zoë Berg"]);
  });

  test.each([
    ["a listed contact's own spelling", "NADIA lind", ["Nadia Lind"]],
    ["the typed name when no contact has it", "Bo", ["Bo"]],
    ["nothing for an empty field", "", []],
  ])("Enter takes %s and leaves the field", (_, typed, names) => {
    const { field, committed } = renderField();
    field.focus();
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.keyDown(field, { key: "Enter" });
    // "NADIA lind" comes out in the contact's spelling, "Bo" as typed, and an empty field gives no
    // name at all.
    expect(committed).toEqual(names);
    expect(document.activeElement).not.toBe(field);
  });

  test("Enter that confirms an input method's word takes nothing and keeps the field; the next Enter takes it", () => {
    const { field, committed } = renderField();
    field.focus();
    fireEvent.change(field, { target: { value: "ナディア" } });
    // While a word is being composed, Enter belongs to the input method. This press is marked by
    // the composing flag, the next by key code 229, which browsers send for keys an input method
    // handles; neither may commit.
    fireEvent.keyDown(field, { key: "Enter", isComposing: true });
    fireEvent.keyDown(field, { key: "Enter", keyCode: 229 });
    expect(committed).toEqual([]);
    expect(document.activeElement).toBe(field);
    fireEvent.keyDown(field, { key: "Enter" });
    expect(committed).toEqual(["ナディア"]);
  });

  test("Escape leaves the field without taking the text, and the editor around it never sees it", () => {
    const { field, committed, keys } = renderField("Ann");
    field.focus();
    fireEvent.change(field, { target: { value: "Bob" } });
    fireEvent.keyDown(field, { key: "Escape" });
    expect(committed).toEqual([]);
    // The wrapper saw no key, so Escape stops at the field and cannot close an editor around it.
    expect(keys).toEqual([]);
    expect(document.activeElement).not.toBe(field);
    // The typed "Bob" is dropped and the field shows the name it was given.
    expect(field.value).toBe("Ann");
    // Shows that the wrapper does hear ordinary keys, so the empty list above was due to Escape
    // being held back.
    fireEvent.keyDown(field, { key: "a" });
    expect(keys).toEqual(["a"]);
  });

  test("leaving the field keeps what was typed, and the list closes a moment later", async () => {
    const { field, committed } = renderField();
    field.focus();
    fireEvent.change(field, { target: { value: " Ingrid " } });
    field.blur();
    // Committed at once on blur, trimmed, without waiting for the list to close.
    expect(committed).toEqual(["Ingrid"]);
    // Still there right after the blur, so a click on a row still lands.
    expect(screen.getByRole("listbox")).toBeTruthy();
    // The closing is delayed, so the check waits for it instead of looking once.
    await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
  });
});
