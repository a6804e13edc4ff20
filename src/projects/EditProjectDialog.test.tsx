// The edit dialog: an empty name is refused with a message, a saved edit is
// confirmed and closes the dialog, a refused save keeps it open; Enter saves; only
// the fields the edit changed are sent.

import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { AppToaster, toast } from "@/kit/toast";
import type { Project } from "./data/board";
import { EditProjectDialog } from "./ProjectDialogs";

// Toasts are raised through `toast` and not by the dialog's own markup, so they are dismissed
// separately. A leftover "Project updated" would break the refused case, which expects that text
// to be absent.
afterEach(() => {
  cleanup();
  toast.dismiss();
});

// jsdom has no media queries; the toaster asks for the colour scheme.
beforeAll(() => {
  // Every query answers "no match", and both the current and the older listener methods do
  // nothing, so the scheme never changes during a test.
  window.matchMedia = (() => ({
    matches: false,
    addEventListener() {},
    removeEventListener() {},
    addListener() {},
    removeListener() {},
  })) as unknown as typeof window.matchMedia;
});

/**
 * The saved state that each edit is compared with. The cast allows leaving out the other fields of
 * a project.
 */
const project = { id: "p1", name: "Launch", description: "Old words" } as Project;

/**
 * The toaster is mounted beside the dialog because the tests read its messages from the page.
 */
function mount(onSave: (id: string, patch: Partial<Project>) => Promise<boolean>) {
  const onOpenChange = vi.fn();
  render(
    <>
      <AppToaster />
      <EditProjectDialog project={project} onOpenChange={onOpenChange} onSave={onSave} />
    </>,
  );
  const dialog = screen.getByRole("dialog");
  return { dialog, onOpenChange, name: within(dialog).getByLabelText("Name") as HTMLInputElement };
}

describe("EditProjectDialog", () => {
  test("an empty name saves nothing and says the name is required", async () => {
    const onSave = vi.fn(async () => true);
    const { dialog, name, onOpenChange } = mount(onSave);
    expect(name.value).toBe("Launch");
    expect((within(dialog).getByLabelText("Description") as HTMLTextAreaElement).value).toBe("Old words");
    fireEvent.change(name, { target: { value: "   " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    // Waiting for the message first proves that the save was handled, which gives the two negative
    // checks below their meaning.
    await screen.findByText("Project name is required");
    expect(onSave).not.toHaveBeenCalled();
    expect(onOpenChange).not.toHaveBeenCalled();
  });

  // The columns are the label, what `onSave` resolves to, and whether the dialog should close.
  test.each([
    ["saved", true, true],
    ["refused", false, false],
  ])("a %s edit (Enter in the name field)", async (_label, outcome, closes) => {
    const onSave = vi.fn(async () => outcome);
    const { dialog, name, onOpenChange } = mount(onSave);
    fireEvent.change(name, { target: { value: "  Relaunch " } });
    fireEvent.change(within(dialog).getByLabelText("Description"), { target: { value: "   " } });
    fireEvent.keyDown(name, { key: "Enter" });
    await waitFor(() => expect(onSave).toHaveBeenCalledTimes(1));
    // "  Relaunch " is trimmed to "Relaunch", and a description of only spaces becomes null, not
    // an empty string. Both differ from the saved project, so both are in the patch.
    expect(onSave.mock.calls[0]).toEqual(["p1", { name: "Relaunch", description: null }]);
    if (closes) {
      await screen.findByText("Project updated");
      expect(onOpenChange).toHaveBeenCalledWith(false);
    } else {
      // A refusal is awaited through the Save button becoming usable again; only then does the
      // absence of a close or a confirmation say anything.
      await waitFor(() =>
        expect((within(dialog).getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(false),
      );
      expect(onOpenChange).not.toHaveBeenCalled();
      expect(screen.queryByText("Project updated")).toBeNull();
    }
  });

  // In each row one field keeps its saved value, and the expected patch must lack that key
  // altogether. With "Launch" and "New words", only the description is sent.
  test.each([
    ["the description alone", "Launch", "New words", { description: "New words" }],
    ["the name alone", "Relaunch", "Old words", { name: "Relaunch" }],
  ])("an edit of %s sends that field only", async (_label, newName, newDescription, patch) => {
    const onSave = vi.fn(async () => true);
    const { dialog, name, onOpenChange } = mount(onSave);
    fireEvent.change(name, { target: { value: newName } });
    fireEvent.change(within(dialog).getByLabelText("Description"), { target: { value: newDescription } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    await waitFor(() => expect(onOpenChange).toHaveBeenCalledWith(false));
    expect(onSave.mock.calls).toEqual([["p1", patch]]);
  });

  test("a save without changes writes nothing and closes", async () => {
    const onSave = vi.fn(async () => true);
    const { dialog, onOpenChange } = mount(onSave);
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    // Closing is awaited before the check on `onSave`, so a late write could not slip past it.
    await waitFor(() => expect(onOpenChange).toHaveBeenCalledWith(false));
    expect(onSave).not.toHaveBeenCalled();
  });
});
