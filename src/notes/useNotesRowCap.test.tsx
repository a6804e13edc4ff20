// @vitest-environment node
// The notes list against a local backend that answers fewer rows to one read than the list has
// shown, as the hosted backend caps what one read answers (1000): reading the list again (a note
// restored, the connection back) keeps every note already shown and the pages after them.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});

import type { User } from "@supabase/supabase-js";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend } from "../../backend/testing";
import { NOTES_PAGE_SIZE, useNotes } from "./useNotes";

// Above one page of the list, below two.
const CAP = 70;

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ restMaxRows: CAP });
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});

test("a list read again past the backend's row cap keeps every note shown, newest first, and can read on", async () => {
  expect(2 * NOTES_PAGE_SIZE).toBeGreaterThan(CAP);
  const user = await backend.createUser();
  const ws = (await backend.createWorkspace(user)) as unknown as Workspace;
  // 130 notes, pairs made at one moment (only the id orders those), and one in the trash.
  const at = (i: number) => new Date(Date.UTC(2026, 0, 1, 0, Math.floor(i / 2))).toISOString();
  const rows = Array.from({ length: 130 }, (_, i) => ({
    workspace_id: ws.id,
    user_id: user.id,
    title: `n${i}`,
    created_at: at(i),
  }));
  const stored = await backend.serviceClient().from("notes").insert(rows).select("id, title, created_at");
  expect(stored.error).toBeNull();
  const newestFirst = [...(stored.data ?? [])]
    .sort((a, b) => b.created_at.localeCompare(a.created_at) || b.id.localeCompare(a.id))
    .map((n) => n.title);
  const trashed = await backend
    .serviceClient()
    .from("notes")
    .insert({ workspace_id: ws.id, user_id: user.id, title: "trashed", deleted_at: at(200) })
    .select("id")
    .single();
  expect(trashed.error).toBeNull();

  const value = { user: { id: user.id } as User, activeWorkspace: ws } as AuthContextValue;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
  );
  const { result, unmount } = renderHook(() => useNotes({ client: user.client }), { wrapper });
  const titles = () => result.current.notes.map((n) => n.title);
  await waitFor(() => expect(titles()).toHaveLength(NOTES_PAGE_SIZE));
  await act(async () => {
    expect(await result.current.loadMore()).toBe(true);
  });
  expect(titles()).toEqual(newestFirst.slice(0, 2 * NOTES_PAGE_SIZE));

  // Restoring a note reads the list again, as far as it was shown.
  await act(async () => {
    expect(await result.current.restoreNote(trashed.data?.id as string)).toBe(true);
  });
  await waitFor(() => expect(titles()).toHaveLength(2 * NOTES_PAGE_SIZE));
  expect(titles()).toEqual(["trashed", ...newestFirst.slice(0, 2 * NOTES_PAGE_SIZE - 1)]);
  expect(result.current.hasMore).toBe(true);

  // The rest comes with the next page, none twice.
  await act(async () => {
    expect(await result.current.loadMore()).toBe(true);
  });
  expect(titles()).toEqual(["trashed", ...newestFirst]);
  expect(result.current.hasMore).toBe(false);
  unmount();
});
