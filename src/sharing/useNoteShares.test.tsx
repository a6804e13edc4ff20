// @vitest-environment node
// The people a note is shared with, against the local backend: a share removed
// twice while the removal is on its way (a double click on Remove) is removed
// once and no failure is said. A read answering after a newer one (the first
// read of a slow connection, after a share) leaves the newer list.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});

const notices = vi.hoisted(() => [] as string[]);
vi.mock("@/kit/toast", async () => (await import("@/test/toastNotices")).toastInto(notices));

import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { cacheNotified } from "../test/cacheNotified";
import { clientThrough, readHeldBack } from "../test/clientThrough";
import { signedInWrapper } from "../test/signedInWrapper";
import { useNoteShares } from "./useNoteShares";

let backend: TestBackend;
let owner: TestUser;
let workspace: Workspace;

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await backend.createUser();
  workspace = (await backend.createWorkspace(owner, [])) as unknown as Workspace;
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});

test("a share removed twice while the removal is on its way is removed once, with no failure said", async () => {
  const note = await owner.client
    .from("notes")
    .insert({ title: "Plan", user_id: owner.id, workspace_id: workspace.id })
    .select("id")
    .single();
  expect(note.error).toBeNull();
  const noteId = note.data?.id as string;
  const shared = await owner.client.from("note_shares").insert({
    note_id: noteId,
    email: "pia@example.com",
    permission: "view",
    invited_by: owner.id,
    invite_status: "pending",
    invite_token: crypto.randomUUID(),
  });
  expect(shared.error).toBeNull();
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  let deletes = 0;
  const client = await clientThrough(backend, owner, async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (init?.method === "DELETE" && url.includes("/rest/v1/note_shares")) {
      deletes += 1;
      await held;
    }
    return fetch(input, init);
  });
  const { wrapper } = signedInWrapper(owner.id, workspace);
  const { result } = renderHook(() => useNoteShares(noteId, { client }), { wrapper });
  await waitFor(() => expect(result.current.shares.map((s) => s.email)).toEqual(["pia@example.com"]));
  const shareId = result.current.shares[0].id;

  // Two presses of Remove before the first is answered.
  const first = result.current.removeShare(shareId);
  const second = result.current.removeShare(shareId);
  await waitFor(() => expect(deletes).toBeGreaterThan(0));
  release();
  expect(await act(() => Promise.all([first, second]))).toEqual([true, true]);
  expect(deletes).toBe(1);
  expect(notices).toEqual([]);
  expect(result.current.shares).toEqual([]);
  const left = await owner.client.from("note_shares").select("id").eq("note_id", noteId);
  expect(left.data).toEqual([]);
});

test("a read asked before a share that answers after the read made since leaves the new share listed", async () => {
  const note = await owner.client
    .from("notes")
    .insert({ title: "Slow first read", user_id: owner.id, workspace_id: workspace.id })
    .select("id")
    .single();
  expect(note.error).toBeNull();
  const noteId = note.data?.id as string;
  // The first read, answered by the backend before what the test does next, reaches the client only
  // when the test lets it go.
  const slow = readHeldBack("note_shares");
  const client = await clientThrough(backend, owner, slow.fetch);
  const { wrapper } = signedInWrapper(owner.id, workspace);
  const { result } = renderHook(() => useNoteShares(noteId, { client }), { wrapper });
  await slow.answered;

  expect(await act(() => result.current.addShare({ email: "late@example.com" }))).toBe(true);
  expect(result.current.shares.map((s) => s.email)).toEqual(["late@example.com"]);

  slow.release();
  await slow.taken;
  await cacheNotified();
  expect(result.current.shares.map((s) => s.email)).toEqual(["late@example.com"]);
  expect(result.current.loading).toBe(false);
});
