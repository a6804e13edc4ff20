// The create-event dialog's own rules with its store call stood in by a spy: a
// blank title is refused with its message; the schedule tab sends the typed
// event and stays open with it when the create fails, and a save that ends after
// the dialog was closed closes nothing; an out-of-office period
// that ends before it starts is refused before anything is sent.

import type { User } from "@supabase/supabase-js";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { CreateEventDialog } from "./CreateEventDialog";
import type { CalendarEventInput } from "./data/calendarEvents";

/**
 * Mounts the dialog for a user without a workspace, at a fixed local start of 3 May 2027, 10:00
 * (months count from 0, so 4 is May), and checks what reaches onSubmit and onClose. The spy's
 * reply decides the outcome: null stands for a failed create, an object with an id for a made
 * event. The dialog never closes itself, since open stays true until a test renders it again; that
 * lets one test press Confirm after a success. The late-save test renders its own tree because it
 * has to change open.
 */
function open(onSubmit: (input: CalendarEventInput) => Promise<unknown>, onClose = vi.fn()) {
  const value = { user: { id: "u1" } as User, activeWorkspace: null } as unknown as AuthContextValue;
  render(
    <AuthContext.Provider value={value}>
      <CreateEventDialog
        open
        onClose={onClose}
        onSubmit={onSubmit}
        isSyncing={false}
        initialDate={new Date(2027, 4, 3, 10, 0)}
      />
    </AuthContext.Provider>,
  );
  return onClose;
}

describe("create-event dialog", () => {
  test("opened at 10:00 it offers 10:30 to 11:00; a blank title is refused", async () => {
    const onSubmit = vi.fn();
    open(onSubmit);
    expect((screen.getByLabelText("Start time") as HTMLSelectElement).value).toBe("10:30 AM");
    expect((screen.getByLabelText("End time") as HTMLSelectElement).value).toBe("11:00 AM");
    const title = screen.getByPlaceholderText("e.g. Team sync, Client review, Design sprint…");
    // Two spaces are not an empty value, so this shows that the title is judged without its
    // surrounding blanks.
    fireEvent.change(title, { target: { value: "  " } });
    expect(screen.getByText("Please add a title for your event")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Confirm" }) as HTMLButtonElement).disabled).toBe(true);
    expect(onSubmit).not.toHaveBeenCalled();
  });

  test("sends the typed event with a still-typed guest; a failed create keeps the dialog and its fields", async () => {
    const onSubmit = vi.fn(async (_input: CalendarEventInput) => null);
    const onClose = open(onSubmit);
    fireEvent.change(screen.getByPlaceholderText("e.g. Team sync, Client review, Design sprint…"), {
      target: { value: " Planning " },
    });
    // The address is only typed, with no key or click to add it to the guest list, yet it must
    // still be among the attendees sent.
    fireEvent.change(screen.getByPlaceholderText("Type a guest email"), { target: { value: "kim@example.test" } });
    fireEvent.click(screen.getByLabelText("Google Meet"));
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await waitFor(() => expect(onSubmit).toHaveBeenCalledTimes(1));
    // The title goes out trimmed. The times are built from local dates and then converted, so the
    // check holds in whatever time zone the tests run.
    expect(onSubmit.mock.calls[0][0]).toMatchObject({
      title: "Planning",
      start_time: new Date(2027, 4, 3, 10, 30).toISOString(),
      end_time: new Date(2027, 4, 3, 11, 0).toISOString(),
      attendees: ["kim@example.test"],
      create_meet_link: true,
    });
    expect(onClose).not.toHaveBeenCalled();
    // The field keeps the raw text with its spaces; trimming applies to what is sent, not to what
    // the user sees.
    expect(
      (screen.getByPlaceholderText("e.g. Team sync, Client review, Design sprint…") as HTMLInputElement).value,
    ).toBe(" Planning ");
  });

  test("a create pressed again after a failed attempt names the same request; one made after a success, a new one", async () => {
    // Replies are taken from the front in order: the first press fails, the second and third
    // succeed.
    const answers = [null, { id: "e1" }, { id: "e2" }];
    const onSubmit = vi.fn(async (_input: CalendarEventInput) => answers.shift() ?? null);
    open(onSubmit);
    const title = screen.getByPlaceholderText("e.g. Team sync, Client review, Design sprint…");
    fireEvent.change(title, { target: { value: "Planning" } });
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await waitFor(() => expect(onSubmit).toHaveBeenCalledTimes(1));
    // Changed and pressed again: the backend updates what the first attempt may have made.
    fireEvent.change(title, { target: { value: "Planning, moved" } });
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await waitFor(() => expect(onSubmit).toHaveBeenCalledTimes(2));
    // onClose is a spy, so the dialog is still open with its title after the success, and this
    // press counts as a new event.
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await waitFor(() => expect(onSubmit).toHaveBeenCalledTimes(3));
    const [first, second, third] = onSubmit.mock.calls.map(([input]) => input.request_id);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).toBe(first);
    // Reusing the id here would make the third press name the event that was already created.
    expect(third).not.toBe(first);
  });

  test("the title takes the focus a moment after opening, but not from a field the user went to first", () => {
    // Switched on before the dialog mounts, so the delayed focus is scheduled on the fake clock
    // and advancing it by 200 ms is enough to fire it.
    vi.useFakeTimers();
    try {
      open(vi.fn());
      const title = screen.getByPlaceholderText("e.g. Team sync, Client review, Design sprint…");
      vi.advanceTimersByTime(200);
      expect(document.activeElement).toBe(title);
      // Removes the first dialog so that the placeholder lookups below match a single field.
      cleanup();

      open(vi.fn());
      const notes = screen.getByPlaceholderText("Add notes, agenda, or details (optional)");
      // The focus moves before the clock does, so the delayed step finds the user already in
      // another field.
      notes.focus();
      vi.advanceTimersByTime(200);
      expect(document.activeElement).toBe(notes);
    } finally {
      // In finally, so a failed expectation does not leave later tests with a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  test("a created event closes the dialog", async () => {
    const onClose = open(async () => ({ id: "e1" }));
    fireEvent.change(screen.getByPlaceholderText("e.g. Team sync, Client review, Design sprint…"), {
      target: { value: "Planning" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
  });

  test.each([
    ["closed", false],
    ["closed and opened again", true],
  ])("a save that ends after the dialog was %s closes nothing", async (_name, reopened) => {
    // Replaced by the promise's own resolve when onSubmit is called, so it has an effect only
    // after the wait for that call below.
    let finish: (reply: unknown) => void = () => {};
    const onSubmit = vi.fn(() => new Promise<unknown>((resolve) => (finish = resolve)));
    const onClose = vi.fn();
    const value = { user: { id: "u1" } as User, activeWorkspace: null } as unknown as AuthContextValue;
    // Builds the same tree for both values of open, so rerender updates the mounted dialog, with
    // its save still pending, and does not start a new one.
    const dialog = (isOpen: boolean) => (
      <AuthContext.Provider value={value}>
        <CreateEventDialog open={isOpen} onClose={onClose} onSubmit={onSubmit} isSyncing={false} />
      </AuthContext.Provider>
    );
    const { rerender } = render(dialog(true));
    const titleField = () => screen.getByPlaceholderText("e.g. Team sync, Client review, Design sprint…");
    fireEvent.change(titleField(), { target: { value: "Planning" } });
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await waitFor(() => expect(onSubmit).toHaveBeenCalledTimes(1));
    rerender(dialog(false));
    if (reopened) {
      rerender(dialog(true));
      // Typed into the second opening, to show whether the first opening's answer disturbs it.
      fireEvent.change(titleField(), { target: { value: "Retro" } });
    }
    finish({ id: "e1" });
    // A timer turn lets the promise callbacks run first; without it the check below would pass
    // before the dialog had handled the answer.
    await new Promise((r) => setTimeout(r, 0));
    expect(onClose).not.toHaveBeenCalled();
    // The late success must not clear or reset the fields of the new opening either.
    if (reopened) expect((titleField() as HTMLInputElement).value).toBe("Retro");
  });

  test("out of office that ends before it starts is refused and nothing is sent", async () => {
    const onSubmit = vi.fn();
    open(onSubmit);
    fireEvent.click(screen.getByText("Out of Office"));
    // This date lies before both today and the initial date in 2027, so the end precedes the start
    // whichever of them the tab begins from.
    fireEvent.change(screen.getByLabelText("End date"), { target: { value: "2020-01-01" } });
    fireEvent.click(screen.getByRole("button", { name: "Mark as Out of Office" }));
    // Waiting for the message shows that the press was handled, which gives the check for no call
    // its meaning.
    await screen.findByText("The end must be after the start.");
    expect(onSubmit).not.toHaveBeenCalled();
  });
});
