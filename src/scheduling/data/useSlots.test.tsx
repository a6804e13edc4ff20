// @vitest-environment node
// The booking links page's links against the local backend, on a slow connection: a link made
// while the page's first read is out stays listed when that read, answered before the link was
// stored, comes in after it, and so does a change or a deletion made meanwhile.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend } from "../../../backend/testing";
import { clientThrough, readHeldBack } from "../../test/clientThrough";
import { signedInWrapper } from "../../test/signedInWrapper";
import { useSlots } from "./useSlots";

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});

type Hook = ReturnType<typeof useSlots>;

// What the user does on the page while its first read is out: a link made from a template (its
// editor opens on it), then perhaps renamed or deleted in that editor.
test.each<[string, (hook: () => Hook, id: string) => Promise<unknown>, string[]]>([
  ["made", async () => {}, ["Coffee chat"]],
  ["made and renamed", (hook, id) => hook().updateSlot(id, { title: "Coffee" }), ["Coffee"]],
  ["made and deleted", (hook, id) => hook().deleteSlot(id), []],
])("a link %s while the first read is out is listed as it now is once that read comes in", async (_, then, shown) => {
  const user = await backend.createUser();
  const workspace = (await backend.createWorkspace(user, [])) as unknown as Workspace;
  // The first read, answered by the backend before what the test does next, reaches the client only
  // when the test lets it go.
  const slow = readHeldBack("slots");
  const client = await clientThrough(backend, user, slow.fetch);
  const { wrapper } = signedInWrapper(user.id, workspace);
  const { result } = renderHook(() => useSlots({ client }), { wrapper });
  await slow.answered;

  const made = await act(() => result.current.createSlot({ title: "Coffee chat", duration_minutes: 15 }));
  expect(made).not.toBeNull();
  await act(() => then(() => result.current, made?.id as string));
  expect(result.current.slots.map((s) => s.title)).toEqual(shown);

  slow.release();
  await slow.taken;
  await waitFor(() => expect(result.current.loading).toBe(false));
  expect(result.current.slots.map((s) => s.title)).toEqual(shown);
  expect(result.current.failed).toBe(false);
});
