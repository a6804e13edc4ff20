// @vitest-environment node
// The notes list's counts against a local backend that answers at most five rows to one read, as
// the hosted backend caps what one read answers: a meeting's open tasks and a note's open to-dos
// are all counted, however many there are.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});

import { randomUUID } from "node:crypto";
import { cleanup, renderHook, waitFor } from "@testing-library/react";
import { startTestBackend, type TestBackend } from "../../backend/testing";
import { useListCounts } from "./NotesList";
import type { ListNote } from "./notesListModel";

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ restMaxRows: 5 });
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});

test("every open task of a meeting and every open to-do of a note is counted", async () => {
  const fay = await backend.createUser();
  const ws = (await backend.createWorkspace(fay)).id;
  const meeting = `meet-${randomUUID()}`;
  const notes = await fay.client
    .from("notes")
    .insert([
      { workspace_id: ws, user_id: fay.id, title: "Call", booking_id: meeting },
      { workspace_id: ws, user_id: fay.id, title: "Plain", booking_id: null },
    ])
    .select("*");
  expect(notes.error).toBeNull();
  const plain = (notes.data ?? []).find((n) => n.title === "Plain")?.id as string;
  const service = backend.serviceClient();
  const tasks = await service
    .from("qv_meeting_tasks")
    .insert(
      Array.from({ length: 9 }, (_, i) => ({ booking_id: meeting, user_id: fay.id, task: `t${i}`, done: i === 0 })),
    );
  expect(tasks.error).toBeNull();
  const todos = await service.from("todos").insert(
    Array.from({ length: 7 }, (_, i) => ({
      workspace_id: ws,
      user_id: fay.id,
      title: `follow up ${i}`,
      source_id: plain,
      completed: false,
    })),
  );
  expect(todos.error).toBeNull();

  const list = (notes.data ?? []) as ListNote[];
  const { result, unmount } = renderHook(() => useListCounts(list, fay.client));
  await waitFor(() => expect(result.current.tasksLoading).toBe(false));
  await waitFor(() => expect(result.current.tasks).toEqual({ [meeting]: 8, [plain]: 7 }));
  unmount();
});
