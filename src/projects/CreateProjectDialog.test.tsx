// The creation dialog's blank form: its wording, the trimmed name and empty
// description it hands over, one project type per mode (switching modes keeps
// each), and a failed creation leaving the dialog open with what was typed.

import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { PROJECT_SETUP_PROMPT } from "./cardVocabulary";
import { CreateProjectDialog } from "./ProjectDialogs";

// Unmounts what a test rendered. The failed creations leave their dialog open, and a leftover one
// would make the next `getByRole("dialog")` throw on two matches.
afterEach(cleanup);

/**
 * `open` is fixed here, so the dialog stays mounted even after it asks to close. Tests therefore
 * read closing from the `onOpenChange` spy and not from the DOM.
 */
function mount(onCreateBlank: (...args: unknown[]) => Promise<unknown>) {
  const onOpenChange = vi.fn();
  // Signed out: the source picker of the other mode reads no lists.
  render(
    <AuthContext.Provider value={{ user: null } as unknown as AuthContextValue}>
      <CreateProjectDialog open onOpenChange={onOpenChange} onCreateBlank={onCreateBlank} onCreateFromAI={vi.fn()} />
    </AuthContext.Provider>,
  );
  const dialog = screen.getByRole("dialog");
  // The tab lists are looked up again on each call, so a test never holds a node from before a
  // mode switch. They are told apart by document order: the modes come first, the project types
  // second.
  const modes = () => within(dialog).getAllByRole("tablist")[0];
  const types = () => within(dialog).getAllByRole("tablist")[1];
  return { dialog, modes, types, onOpenChange };
}

/**
 * Returns the labels of all selected tabs, so comparing with a one-element array also proves that
 * no second tab is selected.
 */
const selected = (list: HTMLElement) =>
  within(list)
    .getAllByRole("tab")
    .filter((t) => t.getAttribute("aria-selected") === "true")
    .map((t) => t.textContent);

describe("CreateProjectDialog blank form", () => {
  test("wording, trimmed values, and a type of its own that survives switching modes", async () => {
    const onCreateBlank = vi.fn(async () => ({ id: "p1" }));
    const { dialog, modes, types, onOpenChange } = mount(onCreateBlank);
    expect(within(dialog).getByRole("heading", { name: "Create Project" })).toBeTruthy();
    expect(selected(modes())).toEqual(["From sources"]);

    fireEvent.click(within(modes()).getByRole("tab", { name: "Blank" }));
    const create = within(dialog).getByRole("button", { name: "Create Project" }) as HTMLButtonElement;
    // The name is still empty at this point, which alone keeps the button disabled.
    expect(create.disabled).toBe(true);
    fireEvent.click(within(types()).getByRole("tab", { name: "Internal" }));

    // The sources mode has its own type, still "Client".
    fireEvent.click(within(modes()).getByRole("tab", { name: "From sources" }));
    expect(selected(types())).toEqual(["Client"]);
    fireEvent.click(within(modes()).getByRole("tab", { name: "Blank" }));
    // Returning to Blank finds the earlier choice again, so neither mode's type overwrites the
    // other's.
    expect(selected(types())).toEqual(["Internal"]);

    fireEvent.change(within(dialog).getByLabelText("Project name"), { target: { value: "  Launch  " } });
    fireEvent.change(within(dialog).getByLabelText("Description (optional)"), { target: { value: "   " } });
    // Submits by Enter in the name field; the button is not clicked in this test.
    fireEvent.keyDown(within(dialog).getByLabelText("Project name"), { key: "Enter" });
    await waitFor(() => expect(onOpenChange).toHaveBeenCalledWith(false));
    // Comparing the whole call list also proves a single creation. "  Launch  " arrives as
    // "Launch", the description of three spaces as null, and the "Internal" tab as the value
    // "internal".
    expect(onCreateBlank.mock.calls).toEqual([["Launch", null, "internal"]]);
  });

  // A creation can go wrong in two ways: the promise resolves to null, or it rejects. Both have to
  // end in the same state of the dialog.
  test.each([
    ["refused", async () => null],
    ["failed", async () => Promise.reject(new Error("offline"))],
  ])("a %s creation keeps the dialog open with its inputs", async (_name, outcome) => {
    const onCreateBlank = vi.fn(outcome);
    const { dialog, modes, onOpenChange } = mount(onCreateBlank);
    fireEvent.click(within(modes()).getByRole("tab", { name: "Blank" }));
    fireEvent.change(within(dialog).getByLabelText("Project name"), { target: { value: "Launch" } });
    fireEvent.change(within(dialog).getByLabelText("Description (optional)"), { target: { value: "A site" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Create Project" }));
    await waitFor(() => expect(onCreateBlank).toHaveBeenCalledWith("Launch", "A site", "client"));
    // The button being usable again shows that the attempt has ended. Checking for a close before
    // that could pass merely because the outcome had not been handled yet.
    await waitFor(() =>
      expect((within(dialog).getByRole("button", { name: "Create Project" }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
    expect(onOpenChange).not.toHaveBeenCalledWith(false);
    expect((within(dialog).getByLabelText("Project name") as HTMLInputElement).value).toBe("Launch");
    expect((within(dialog).getByLabelText("Description (optional)") as HTMLTextAreaElement).value).toBe("A site");
  });

  test("picked sources survive a look at another mode", () => {
    const { dialog, modes } = mount(vi.fn(async () => ({ id: "p1" })));
    // "Text" is a tab of the source picker, which is on show from the start because "From sources"
    // is the initial mode.
    fireEvent.click(within(dialog).getByRole("tab", { name: "Text" }));
    fireEvent.change(within(dialog).getByLabelText("Pasted source"), { target: { value: "Client wants a blog" } });
    expect(within(dialog).getByText("1 source selected")).toBeTruthy();
    fireEvent.click(within(modes()).getByRole("tab", { name: "Blank" }));
    fireEvent.click(within(modes()).getByRole("tab", { name: "Ask Vantolo" }));
    fireEvent.click(within(modes()).getByRole("tab", { name: "From sources" }));
    expect(within(dialog).getByText("1 source selected")).toBeTruthy();
    // Matches on the beginning of the tab's name, so anything shown after "Text" once a source is
    // picked does not matter.
    fireEvent.click(within(dialog).getByRole("tab", { name: /^Text/ }));
    expect((within(dialog).getByLabelText("Pasted source") as HTMLTextAreaElement).value).toBe("Client wants a blog");
  });

  test("Ask Vantolo closes the dialog, then opens the assistant with the setup prompt", () => {
    // The fake clock has to be in place before Start is clicked, or the delay would be scheduled
    // on the real one and `advanceTimersByTime` would not reach it.
    vi.useFakeTimers();
    const seeds: unknown[] = [];
    const listen = (e: Event) => seeds.push((e as CustomEvent).detail);
    window.addEventListener("qv:open-chat", listen);
    try {
      const { dialog, modes, onOpenChange } = mount(vi.fn(async () => ({ id: "p1" })));
      fireEvent.click(within(modes()).getByRole("tab", { name: "Ask Vantolo" }));
      expect(within(dialog).getByRole("img", { name: "Vantolo" })).toBeTruthy();
      expect(
        within(dialog).getByText("Vantolo reads your meetings, mail and notes, then sets the project up"),
      ).toBeTruthy();
      fireEvent.click(within(dialog).getByRole("button", { name: "Start" }));
      expect(onOpenChange).toHaveBeenCalledWith(false);
      // Pins the delay at exactly 80 ms: nothing has been sent after 79, and the event arrives
      // with one more. The close was already asked for at the click, so it comes first.
      vi.advanceTimersByTime(79);
      expect(seeds).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(seeds).toEqual([{ seed: PROJECT_SETUP_PROMPT }]);
    } finally {
      // Runs even when an expectation throws, so that neither the listener nor the fake clock
      // leaks into later tests.
      window.removeEventListener("qv:open-chat", listen);
      vi.useRealTimers();
    }
  });
});
