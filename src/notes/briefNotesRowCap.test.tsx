// @vitest-environment node
// The brief pseudo-notes against a local backend that answers at most 1,000 rows to one read, as
// the hosted backend does: a workspace with more projects than that shows the brief of each.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});

import type { User } from "@supabase/supabase-js";
import { cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend } from "../../backend/testing";
import { useBriefNotes } from "./useBriefNotes";

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ restMaxRows: 1000 });
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});

test("the brief of every project is shown, past the rows one read answers", async () => {
  const alice = await backend.createUser();
  const ws = (await backend.createWorkspace(alice)) as unknown as Workspace;
  const count = 1100;
  const names = Array.from({ length: count }, (_, i) => `P${String(i).padStart(4, "0")}`);
  const projects = await backend
    .serviceClient()
    .from("projects")
    .insert(names.map((name) => ({ name, workspace_id: ws.id, created_by: alice.id })))
    .select("id");
  expect(projects.error).toBeNull();
  const briefs = await backend
    .serviceClient()
    .from("project_briefs")
    .insert((projects.data ?? []).map((p) => ({ project_id: p.id, brief_overview: { executive_summary: "Scope" } })));
  expect(briefs.error).toBeNull();

  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthContext.Provider value={{ user: { id: alice.id } as User, activeWorkspace: ws } as AuthContextValue}>
      {children}
    </AuthContext.Provider>
  );
  const { result, unmount } = renderHook(() => useBriefNotes({ client: alice.client }), { wrapper });
  await waitFor(() => expect(result.current.briefNotes.length).toBeGreaterThan(0), { timeout: 20_000 });
  expect(result.current.briefNotes.map((b) => b.title).sort()).toEqual(names.map((n) => `${n} - Brief`));
  unmount();
});
