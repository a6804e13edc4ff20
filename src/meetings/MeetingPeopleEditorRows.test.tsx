// The people editor's rows, each with its name field and its options menu.

import { act, cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, test, vi } from "vitest";
import { MeetingPeopleEditor } from "./MeetingPeopleEditor";

/**
 * Drives the people editor on its own, with fixed people and a fake save, to check how a row's
 * field and menu add, replace and drop its pending change. Helpers reach a field or menu by the
 * person's original name, which stays the label even after a rename. The outcome is read from the
 * row's text, the change count and the batch that Save hands over.
 */
const page = () => within(document.body);
afterEach(cleanup);

describe("people editor fields", () => {
  // One numbered voice and one named one, since their fields start differently: empty for "Speaker
  // 2", filled for "Ann".
  const people = [
    { name: "Speaker 2", lines: 3, quote: "" },
    { name: "Ann", lines: 1, quote: "" },
  ];
  const renderEditor = (onSave: (changes: unknown[]) => Promise<boolean> = async () => true) => {
    render(<MeetingPeopleEditor people={people} onSave={onSave} onClose={() => {}} />);
    // Zero turns off user-event's check of the pointer-events style, so that style cannot make it
    // refuse a click.
    return userEvent.setup({ pointerEventsCheck: 0 });
  };
  const field = (name: string) => page().getByLabelText(`Who is ${name}?`) as HTMLInputElement;
  // Opens a person's menu and returns it. It expects a single open menu, so an earlier one must be
  // closed first.
  const options = async (clicker: ReturnType<typeof userEvent.setup>, name: string) => {
    await clicker.click(page().getByRole("button", { name: `Options for ${name}` }));
    return page().getByRole("menu");
  };

  test.each([
    ["a placeholder voice", "Speaker 2", ""],
    ["a named voice", "Ann", "Ann"],
  ])(
    "undoing the rename of %s shows the name it had, and leaving the field does not rename again",
    async (_, name, shown) => {
      const clicker = renderEditor();
      fireEvent.change(field(name), { target: { value: "Bob" } });
      fireEvent.blur(field(name));
      await page().findByText("1 change");
      await clicker.click(within(await options(clicker, name)).getByRole("menuitem", { name: "Undo change" }));
      expect(page().queryByText("1 change")).toBeNull();
      // The field goes back to the original state, not to the typed "Bob": empty for the numbered
      // voice, "Ann" for the named one.
      expect(field(name).value).toBe(shown);
      // Leaving the restored field must not bring the change back. The editor ignores blank text
      // and treats a person's own name as no change, so both cases end with nothing pending.
      fireEvent.blur(field(name));
      expect(page().queryByText("1 change")).toBeNull();
    },
  );

  test("each row's options menu: the same person as the other's pending new name, not a person, and undo", async () => {
    const onSave = vi.fn(async () => true);
    const clicker = renderEditor(onSave);
    // Without a pending change the menu offers no undo.
    const first = await options(clicker, "Ann");
    expect(within(first).queryByRole("menuitem", { name: "Undo change" })).toBeNull();
    // Closes the first menu, because the helper could not tell two open ones apart.
    await clicker.keyboard("{Escape}");

    fireEvent.change(field("Speaker 2"), { target: { value: "Bob" } });
    fireEvent.blur(field("Speaker 2"));
    await page().findByText("1 change");
    await clicker.click(within(await options(clicker, "Ann")).getByRole("menuitem", { name: "Same person as…" }));
    // The submenu may open a little after the click. The length check throws until both menus are
    // there, which makes the wait try again; the second in the document is the submenu.
    const sub = await waitFor(() => {
      const menus = page().getAllByRole("menu");
      expect(menus).toHaveLength(2);
      return menus[1];
    });
    // Ann is left out of her own list, and the other voice appears under its pending name "Bob"
    // rather than "Speaker 2".
    expect(
      within(sub)
        .getAllByRole("menuitem")
        .map((i) => i.textContent),
    ).toEqual(["Bob"]);
    fireEvent.click(within(sub).getByRole("menuitem", { name: "Bob" }));
    expect(page().getByText("same as Bob")).toBeTruthy();
    // One change for each of the two voices: the rename of "Speaker 2" and Ann's merge.
    expect(page().getByText("2 changes")).toBeTruthy();

    // A later choice replaces the earlier one; undo drops it.
    await clicker.click(within(await options(clicker, "Ann")).getByRole("menuitem", { name: "Not a person" }));
    expect(page().getByText("not a person")).toBeTruthy();
    expect(page().queryByText("same as Bob")).toBeNull();
    // Takes back the rename of the other voice, so the count falls from two to one and Ann's
    // removal remains.
    await clicker.click(within(await options(clicker, "Speaker 2")).getByRole("menuitem", { name: "Undo change" }));
    expect(page().getByText("1 change")).toBeTruthy();
    await act(async () => {
      fireEvent.click(page().getByRole("button", { name: "Save" }));
    });
    // Neither the dropped rename nor the replaced merge is in the batch; just the last choice for
    // Ann is sent.
    expect(onSave).toHaveBeenCalledWith([{ from: "Ann", kind: "remove" }]);
  });

  test("a call of one person offers no same-person choice", async () => {
    render(
      <MeetingPeopleEditor
        people={[{ name: "Ann", lines: 2, quote: "" }]}
        onSave={async () => true}
        onClose={() => {}}
      />,
    );
    const clicker = userEvent.setup({ pointerEventsCheck: 0 });
    await clicker.click(page().getByRole("button", { name: "Options for Ann" }));
    // With a single person there is nobody to merge with, and without a pending change there is
    // nothing to undo.
    expect(
      within(page().getByRole("menu"))
        .getAllByRole("menuitem")
        .map((i) => i.textContent),
    ).toEqual(["Not a person"]);
  });
});
