// The alert detail's controls without a backend (the alert names no source and
// no project, so nothing is read): the dialog form's title and closing, what
// each action hands to its owner, and a reader without decisions.

import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import { MemoryRouter } from "react-router-dom";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { ScopeModal } from "./ScopeModal";
import type { ScopeAlertView } from "./scopeModel";

afterEach(cleanup);

const alert: ScopeAlertView = {
  id: "a1",
  project_name: "Atlas",
  project_id: null,
  meeting_title: "Kickoff call",
  severity: "high",
  detected_changes: [{ request: "A mobile app", why_out_of_scope: "Web only", quote: "Could you also build an app?" }],
  original_scope: ["Marketing website"],
  reasoning: "Web only",
  status: "pending",
  decision: null,
  created_at: "2026-01-05T15:04:00Z",
  category: null,
  estimated_hours: 6,
  estimated_cost: 900,
  source_type: "slack",
  source_title: null,
  source_id: null,
};

// Reads fail loudly: the detail of an alert without a source or project must make none.
const noBackend = new Proxy(
  {},
  {
    get: () => {
      throw new Error("no backend read expected");
    },
  },
) as SupabaseClient;

function mount(props: Partial<Parameters<typeof ScopeModal>[0]> = {}) {
  const handlers = { onClose: vi.fn(), onReview: vi.fn(), onSaveToNotes: vi.fn(), onDraftEmail: vi.fn() };
  render(
    <MemoryRouter>
      <AuthContext.Provider value={{ user: null, activeWorkspace: null } as unknown as AuthContextValue}>
        <ScopeModal alert={alert} open client={noBackend} {...handlers} {...props} />
      </AuthContext.Provider>
    </MemoryRouter>,
  );
  return handlers;
}

describe("ScopeModal", () => {
  test("the dialog form is titled for assistive technology and closes through onClose", () => {
    const { onClose } = mount();
    const dialog = screen.getByRole("dialog", { name: "Scope Alert Details" });
    expect(dialog.textContent).toContain("about 6h of work, worth about $900");
    // A slack alert has no source button; its words alone stand in "Where it came up".
    expect(screen.queryByRole("button", { name: /^View / })).toBeNull();
    expect(screen.getByTestId("scope-source-context").textContent).toBe("Could you also build an app?");
    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(onClose).toHaveBeenCalled();
  });

  test.each([
    ["Absorb the cost", "absorb"],
    ["Not scope creep", "not_scope_creep"],
  ])("%s closes the detail and records %s", (button, decision) => {
    const { onClose, onReview } = mount({ inline: true });
    fireEvent.click(screen.getByRole("button", { name: button }));
    expect(onClose).toHaveBeenCalled();
    expect(onReview).toHaveBeenCalledWith("a1", decision);
  });

  test("Save to notes hands over the alert as Markdown; Bill as extra the change-order e-mail", async () => {
    const { onSaveToNotes, onDraftEmail } = mount({ inline: true });
    fireEvent.click(screen.getByRole("button", { name: "Save to notes" }));
    expect(onSaveToNotes).toHaveBeenCalledWith(
      '## Scope Alert: Atlas\n**Source**: Kickoff call\n**Severity**: high\n\n### Changes Detected\n- A mobile app: "Could you also build an app?"',
    );
    fireEvent.click(screen.getByRole("button", { name: "Bill as extra" }));
    await waitFor(() => expect(onDraftEmail).toHaveBeenCalled());
    const [subject, body, to] = onDraftEmail.mock.calls[0];
    expect(subject).toBe("Quick update on Atlas — additional scope");
    expect(body).toContain("A mobile app (Web only)");
    expect(body).toContain("Estimated additional cost: ~6h of work — approximately $900");
    expect(to).toEqual([]);
  });

  test("Save to notes pressed twice while the note is being written saves one note", async () => {
    let finish: (made: boolean) => void = () => {};
    const onSaveToNotes = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    mount({ inline: true, onSaveToNotes });
    const button = screen.getByRole("button", { name: "Save to notes" });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(onSaveToNotes).toHaveBeenCalledTimes(1);
    finish(true);
    // Once that save has ended the button saves again.
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(button);
    expect(onSaveToNotes).toHaveBeenCalledTimes(2);
  });

  test("a reader gets no decision, saving or billing controls", () => {
    mount({ inline: true, readOnly: true, onReview: undefined });
    for (const name of ["Absorb the cost", "Not scope creep", "Save to notes", "Bill as extra"])
      expect(screen.queryByRole("button", { name })).toBeNull();
    expect(screen.getByText("Marketing website")).toBeTruthy();
  });
});
