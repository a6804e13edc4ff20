// @vitest-environment node
// The add-source dialog against the local backend: the notes tab lists the
// user's live notes of the active workspace only; one selection across the
// notes and contacts tabs with the add button counting the current tab; adding
// contacts hands over their drafts and files every address with the project's
// mail signal; the text tab keeps a 200-character preview; the tab is kept
// between openings while the contents start afresh.

import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";

// The node environment has no document of its own, and vi.hoisted runs ahead of the static
// imports, so this module is loaded before React and Testing Library are evaluated.
await vi.hoisted(() => import("../../test/nodeDomDialogs"));

import type { User } from "@supabase/supabase-js";
import { cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { ADD_SOURCE_SEARCH_PLACEHOLDERS, ADD_SOURCE_TITLES, AddSourceDialog } from "./AddSourceDialog";
import type { KnowledgeSourceDraft } from "./knowledgeModel";

let be: TestBackend;
let owner: TestUser;
let workspace: Workspace;
let projectId: string;
const ids: Record<string, string> = {};

beforeAll(async () => {
  be = await startTestBackend();
  owner = await be.createUser();
  const ws = await be.createWorkspace(owner);
  // The second workspace has the same owner, so the note put there can be kept out of the list
  // only by the workspace filter, not by the user filter.
  const other = await be.createWorkspace(owner);
  workspace = (await owner.client.from("workspaces").select("*").eq("id", ws.id).single()).data as Workspace;
  projectId = (
    await owner.client
      .from("projects")
      .insert({ name: "Atlas", workspace_id: ws.id, created_by: owner.id })
      .select("id")
      .single()
  ).data?.id;
  const notes = await owner.client
    .from("notes")
    .insert([
      {
        workspace_id: ws.id,
        user_id: owner.id,
        title: "Kickoff",
        content: "We agreed on a landing page",
        booking_id: "mtg-1",
      },
      { workspace_id: ws.id, user_id: owner.id, title: "", content: "Loose thoughts about fonts" },
      {
        workspace_id: ws.id,
        user_id: owner.id,
        title: "Binned",
        content: "gone",
        deleted_at: new Date().toISOString(),
      },
      { workspace_id: other.id, user_id: owner.id, title: "Elsewhere", content: "another workspace" },
    ])
    .select("id, title");
  // The client reports a refused insert in its result instead of throwing, so without this check a
  // bad row would surface later as a puzzling empty list.
  expect(notes.error).toBeNull();
  for (const n of notes.data ?? []) ids[n.title || "untitled"] = n.id;
  const contacts = await owner.client
    .from("contacts")
    .insert([
      {
        workspace_id: ws.id,
        user_id: owner.id,
        name: "Ana Ruiz",
        email: "  Ana@Client.COM ",
        company: "Client Co",
        interaction_count: 3,
      },
      {
        workspace_id: ws.id,
        user_id: owner.id,
        name: null,
        email: "ops@client.com",
        company: null,
        interaction_count: 0,
      },
    ])
    .select("id, email");
  expect(contacts.error).toBeNull();
  for (const c of contacts.data ?? []) ids[String(c.email).trim().toLowerCase()] = c.id;
});
afterAll(async () => {
  cleanup();
  await be?.close();
});
// Each test queries for a single dialog, so the tree of the test before has to be gone first.
beforeEach(() => cleanup());

/**
 * Holds the open state as a real parent would, so the dialog can close itself. AddSourceDialog
 * stays mounted while closed, which is why its tab survives until the Open button is pressed.
 */
function Harness({ onAdd }: { onAdd: (d: KnowledgeSourceDraft[]) => void }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <AddSourceDialog
        open={open}
        onOpenChange={setOpen}
        projectId={projectId}
        onAddSources={onAdd}
        client={owner.client}
      />
    </>
  );
}

/**
 * Supplies just the two auth fields the dialog reads, hence the cast. The returned helpers look
 * the dialog up afresh on each call, because its element leaves the document on closing and a
 * stored reference would go stale.
 */
function mount() {
  const onAdd = vi.fn();
  const value = { user: { id: owner.id } as User, activeWorkspace: workspace } as AuthContextValue;
  const screen = render(
    <AuthContext.Provider value={value}>
      <Harness onAdd={onAdd} />
    </AuthContext.Provider>,
  );
  const dialog = () => screen.getByRole("dialog");
  const tab = (name: string) => fireEvent.click(within(dialog()).getByRole("tab", { name }));
  // Takes the first match because a contact without name, company or interactions shows its
  // address on all three lines of its row. Each of them sits in the same label, so the first leads
  // to the right checkbox. A second call for the same row unticks it.
  const check = (text: string) =>
    fireEvent.click(
      within(within(dialog()).getAllByText(text)[0].closest("label") as HTMLElement).getByRole("checkbox"),
    );
  return { screen, dialog, tab, check, onAdd };
}

const typeInto = (el: HTMLElement, value: string) => {
  el.focus();
  fireEvent.focusIn(el);
  fireEvent.change(el, { target: { value } });
  fireEvent.keyUp(el, { key: "x" });
};

// The text row expects undefined because that tab has no search field and the placeholder map has
// no entry for it.
test.each([
  ["notes", "Add a note", "Search notes…"],
  ["transcripts", "Add a transcript", "Search transcripts…"],
  ["text", "Add pasted text", undefined],
  ["contact", "Add contacts", "Search contacts…"],
] as const)("the %s source is titled %j and searched with %j", (kind, title, placeholder) => {
  expect(ADD_SOURCE_TITLES[kind]).toBe(title);
  expect(ADD_SOURCE_SEARCH_PLACEHOLDERS[kind]).toBe(placeholder);
});

describe("AddSourceDialog", () => {
  test("notes of this workspace only; one selection across tabs; contacts added with their mail signal", async () => {
    const { screen, dialog, tab, check, onAdd } = mount();
    // Rows appear only once the query has answered. Reading the checkboxes earlier would find
    // none.
    await within(dialog()).findByText("Kickoff");
    const rows = within(dialog())
      .getAllByRole("checkbox")
      .map((c) => c.closest("label")?.textContent ?? "");
    // Of the four inserted notes one is deleted and one belongs to the other workspace, which
    // leaves two.
    expect(rows).toHaveLength(2);
    // The label's text runs title, preview, date and suffix together. The pattern skips the date,
    // which depends on the day of the run, and pins the suffix that a booking_id brings.
    expect(rows.find((r) => r.startsWith("Kickoff"))).toMatch(/We agreed on a landing page.* · Meeting Note$/);
    expect(rows.find((r) => r.startsWith("Untitled"))).not.toContain("Meeting Note");
    expect(within(dialog()).queryByText("Binned")).toBeNull();
    expect(within(dialog()).queryByText("Elsewhere")).toBeNull();

    check("Kickoff");
    check("Untitled");
    expect(within(dialog()).getByRole("button", { name: "Add 2 Sources" })).toBeTruthy();

    tab("Contacts");
    await within(dialog()).findByText("Ana Ruiz");
    const ana = within(dialog()).getByText("Ana Ruiz").closest("label")?.textContent;
    // The address is shown as stored, spaces and capitals included. It is normalised only when it
    // is registered as a mail signal.
    expect(ana).toBe("Ana RuizClient Co3× ·   Ana@Client.COM ");
    // Matches singular and plural alike, so one helper can follow the count from 0 to 2 and back
    // to 1.
    const add = () => within(dialog()).getByRole("button", { name: /^Add \d+ Contacts?$/ }) as HTMLButtonElement;
    expect(add().textContent).toBe("Add 0 Contacts");
    expect(add().disabled).toBe(true);
    check("Ana Ruiz");
    check("ops@client.com");
    expect(add().textContent).toBe("Add 2 Contacts");
    check("ops@client.com");
    expect(add().textContent).toBe("Add 1 Contact");

    // Back on Notes the two notes are still picked.
    tab("Notes");
    await within(dialog()).findByText("Kickoff");
    expect(within(dialog()).getByRole("button", { name: "Add 2 Sources" })).toBeTruthy();
    tab("Contacts");
    await within(dialog()).findByText("Ana Ruiz");
    check("ops@client.com");
    fireEvent.click(add());

    // The two notes are still picked at this point, yet only contacts are handed over. Their order
    // is that of the loaded list, by interaction count descending (3, then 0). With no company,
    // the second preview is the bare address without a separator.
    expect(onAdd.mock.calls).toEqual([
      [
        [
          {
            source_type: "contact",
            source_id: ids["ana@client.com"],
            source_title: "Ana Ruiz",
            source_preview: "Client Co ·   Ana@Client.COM ",
          },
          {
            source_type: "contact",
            source_id: ids["ops@client.com"],
            source_title: "ops@client.com",
            source_preview: "ops@client.com",
          },
        ],
      ],
    ]);
    expect(screen.queryByRole("dialog")).toBeNull();
    // The dialog closes without waiting for the signals, so they are polled for. The expected
    // order holds because the addresses are sent one at a time.
    await waitFor(async () => {
      const signal = await owner.client
        .from("project_email_signals")
        .select("contact_emails")
        .eq("project_id", projectId);
      expect(signal.data).toEqual([{ contact_emails: ["ana@client.com", "ops@client.com"] }]);
    });

    // Opened again: still on Contacts, nothing picked.
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    await within(dialog()).findByText("Ana Ruiz");
    expect(within(dialog()).getByRole("tab", { name: "Contacts" }).getAttribute("aria-selected")).toBe("true");
    // Opening clears the selection but leaves the tab, so the count is back at 0 although both
    // contacts were picked before.
    expect(add().textContent).toBe("Add 0 Contacts");
  });

  test("pasted text needs a title and keeps the first 200 characters", async () => {
    const { dialog, tab, onAdd } = mount();
    tab("Text");
    expect(within(dialog()).getByRole("heading", { name: "Add pasted text" })).toBeTruthy();
    const button = within(dialog()).getByRole("button", { name: "Add Text" }) as HTMLButtonElement;
    const body = "x".repeat(500);
    typeInto(within(dialog()).getByPlaceholderText("Paste your text content here…"), body);
    // Text alone is not enough, since the button depends on the title.
    expect(button.disabled).toBe(true);
    typeInto(within(dialog()).getByLabelText("Title"), "  Call notes  ");
    expect(button.disabled).toBe(false);
    fireEvent.click(button);
    // The title arrives trimmed, and the draft has no source_id because pasted text has no row
    // behind it.
    expect(onAdd.mock.calls).toEqual([
      [[{ source_type: "text", source_title: "Call notes", source_preview: "x".repeat(200) }]],
    ]);
  });

  test("a preview whose 200th character is an emoji keeps the emoji whole", async () => {
    const { dialog, tab, onAdd } = mount();
    tab("Text");
    // The emoji takes two UTF-16 units, at indexes 199 and 200. A plain slice(0, 200) would keep
    // only its first half, whereas counting characters gives 200 characters in 201 units.
    typeInto(within(dialog()).getByPlaceholderText("Paste your text content here…"), `${"x".repeat(199)}🦊 and more`);
    typeInto(within(dialog()).getByLabelText("Title"), "Fox");
    fireEvent.click(within(dialog()).getByRole("button", { name: "Add Text" }));
    expect(onAdd.mock.calls).toEqual([
      [[{ source_type: "text", source_title: "Fox", source_preview: `${"x".repeat(199)}🦊` }]],
    ]);
  });
});
