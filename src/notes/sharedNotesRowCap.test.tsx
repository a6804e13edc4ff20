// @vitest-environment node
// The Shared list against a local backend that answers at most 1,000 rows to one read, as the
// hosted backend does: a user with more notes shared with them sees every one. Node environment
// with a jsdom window (the backend runs in this process).

import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});

import { cleanup, renderHook, waitFor } from "@testing-library/react";
import type { Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend } from "../../backend/testing";
import { shareManyNotes } from "../test/sharedNotes";
import { signedInWrapper } from "../test/signedInWrapper";
import { useNotes } from "./useNotes";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ restMaxRows: 1000 });
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});

test("every note shared with the user is listed, past the rows one read answers", async () => {
  const gail = await backend.createUser();
  const hank = await backend.createUser();
  const ws = (await backend.createWorkspace(gail)) as unknown as Workspace;
  const hanks = await backend.createWorkspace(hank);
  const total = 1100;
  await shareManyNotes(hank, hanks.id, gail, total, "edit");

  const { wrapper } = signedInWrapper(gail.id, ws);
  const { result, unmount } = renderHook(() => useNotes({ client: gail.client }), { wrapper });
  await waitFor(() => expect(result.current.sharedWithMe).toHaveLength(total), { timeout: 20_000 });
  expect(new Set(result.current.sharedWithMe.map((n) => n.title))).toEqual(
    new Set(Array.from({ length: total }, (_, i) => `s${i}`)),
  );
  expect(result.current.sharedWithMe.every((n) => n.shared_permission === "edit")).toBe(true);
  unmount();
});
