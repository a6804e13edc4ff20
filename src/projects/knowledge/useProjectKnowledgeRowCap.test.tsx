// @vitest-environment node
// The knowledge hook against a local backend that answers at most five rows to one read, as the
// hosted backend caps what one read answers: a project with more sources and linked design files
// than that shows every one of them, newest first.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

// Hoisted code runs ahead of the static imports, so the module is loaded before the testing
// library and the hook.
await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import type { User } from "@supabase/supabase-js";
import { cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { projectFixture } from "../../test/projectFixture";
import { useProjectKnowledge } from "./useProjectKnowledge";

/**
 * Two more than the backend's cap of five, so a single read of either table would leave two rows
 * out.
 */
const COUNT = 7;
let backend: TestBackend;
let owner: TestUser;
let workspace: Workspace;
let projectId: string;

/**
 * Minutes past a fixed midnight, so the order never depends on when the test runs.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 0, minute)).toISOString();

beforeAll(async () => {
  backend = await startTestBackend({ restMaxRows: 5 });
  owner = await backend.createUser();
  ({ workspace, projectId } = await projectFixture(backend, owner));
  const service = backend.serviceClient();
  // Notes take the even minutes and files the odd ones: note 0 at 0, file 0 at 1, note 1 at 2. The
  // two tables therefore interleave, and listing one after the other would fail the test.
  const sources = await service.from("project_knowledge_sources").insert(
    Array.from({ length: COUNT }, (_, i) => ({
      project_id: projectId,
      source_type: "note",
      source_id: `note-${i}`,
      source_title: `Note ${i}`,
      added_by: owner.id,
      added_at: at(2 * i),
    })),
  );
  // A failed insert stops here and not later as a puzzling short list.
  expect(sources.error).toBeNull();
  const links = await service.from("figma_file_links").insert(
    Array.from({ length: COUNT }, (_, i) => ({
      project_id: projectId,
      workspace_id: workspace.id,
      figma_file_key: `File${i}`,
      figma_file_name: `File ${i}`,
      linked_by: owner.id,
      created_at: at(2 * i + 1),
    })),
  );
  expect(links.error).toBeNull();
});
afterAll(async () => {
  // Unmounts the hook before its backend goes away.
  cleanup();
  await backend?.close();
});

function wrapper({ children }: { children: ReactNode }) {
  const value = { user: { id: owner.id } as User, activeWorkspace: workspace } as AuthContextValue;
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

test("a project with more sources and design files than one read answers lists them all, newest first", async () => {
  const { result } = renderHook(() => useProjectKnowledge(projectId, { client: owner.client }), { wrapper });
  await waitFor(() => expect(result.current.sources.length).toBeGreaterThan(0));
  // Needs no wait of its own, since the hook sets the list and clears the flag together.
  expect(result.current.loading).toBe(false);
  // File 6, Note 6, File 5, down to Note 0: 14 titles, each file just ahead of the note one minute
  // older.
  const expected = Array.from({ length: COUNT }, (_, i) => [`File ${COUNT - 1 - i}`, `Note ${COUNT - 1 - i}`]).flat();
  expect(result.current.sources.map((s) => s.source_title)).toEqual(expected);
});
