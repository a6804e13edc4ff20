// @vitest-environment node
// The source picker's Meetings tab against the local backend: it offers the
// user's meeting notes, newest first, and leaves out plain notes and meetings
// moved to the trash.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// Hoisted code runs ahead of the static imports, so this module's side effects are in place before
// the testing library and the component load in the node environment.
await vi.hoisted(async () => {
  await import("../../meetings/nodeDomControls");
});

import type { User } from "@supabase/supabase-js";
import { cleanup, render, waitFor } from "@testing-library/react";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { emptySelection } from "./aiProjectRules";
import { SourcePicker } from "./SourcePicker";

let backend: TestBackend;
let owner: TestUser;
let workspaceId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await backend.createUser();
  workspaceId = (await backend.createWorkspace(owner)).id;
});
// The view is unmounted before its backend goes away. The optional call covers a startup that
// failed before backend was assigned, so that the startup error stays the one reported.
afterAll(async () => {
  cleanup();
  await backend?.close();
});

describe("SourcePicker meetings", () => {
  test("meetings in the trash and plain notes are not offered", async () => {
    // The two rows that must stay out carry later dates than those expected, or are the newest of
    // all, so a missing filter would put them at the top. The two meetings are inserted oldest
    // first, so insertion order alone cannot pass the order check.
    const rows = [
      { title: "Kickoff with Bloom", booking_id: "m-1", created_at: "2026-12-01T10:00:00Z" },
      { title: "Review with Bloom", booking_id: "m-2", created_at: "2026-12-02T10:00:00Z" },
      {
        title: "Trashed sync",
        booking_id: "m-3",
        created_at: "2026-12-03T10:00:00Z",
        deleted_at: "2026-12-04T10:00:00Z",
      },
      { title: "Shopping list", booking_id: null, created_at: "2026-12-05T10:00:00Z" },
    ];
    const made = await owner.client
      .from("notes")
      .insert(rows.map((r) => ({ ...r, user_id: owner.id, workspace_id: workspaceId })));
    // The client reports a refused insert in its result instead of throwing; checking here stops
    // the test at the cause and not later at a missing title.
    expect(made.error).toBeNull();

    // The picker reads just the user's id from the context, which is why a partial value with a
    // cast is enough.
    const value = { user: { id: owner.id } as User } as AuthContextValue;
    const view = render(
      <AuthContext.Provider value={value}>
        <SourcePicker selected={emptySelection()} onChange={() => {}} client={owner.client} />
      </AuthContext.Provider>,
    );
    // Waiting for an expected row comes first: before the lists arrive, the absence checks below
    // would pass on an empty picker.
    await view.findByText("Kickoff with Bloom");
    await waitFor(() => expect(view.queryByText("Loading…")).toBeNull());
    expect(view.queryByText("Trashed sync")).toBeNull();
    expect(view.queryByText("Shopping list")).toBeNull();
    const text = view.container.textContent ?? "";
    expect(text.indexOf("Review with Bloom")).toBeLessThan(text.indexOf("Kickoff with Bloom"));
  });
});
