// @vitest-environment node
// The brief pseudo-notes against a local backend that answers at most 1,000 rows to one read, as
// the hosted backend does: a workspace with more projects than that shows the brief of each, and a
// long list of briefs counts the pending scope alerts of every one.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});

import { cleanup, renderHook, waitFor } from "@testing-library/react";
import type { Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend } from "../../backend/testing";
import { signedInWrapper } from "../test/signedInWrapper";
import { useListCounts } from "./NotesList";
import type { BriefNote } from "./notesListModel";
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

  const { wrapper } = signedInWrapper(alice.id, ws);
  const { result, unmount } = renderHook(() => useBriefNotes({ client: alice.client }), { wrapper });
  await waitFor(() => expect(result.current.briefNotes.length).toBeGreaterThan(0), { timeout: 20_000 });
  expect(result.current.briefNotes.map((b) => b.title).sort()).toEqual(names.map((n) => `${n} - Brief`));
  unmount();
});

test("the pending scope alerts of every brief on a long list are counted", async () => {
  const bea = await backend.createUser();
  const ws = (await backend.createWorkspace(bea)) as unknown as Workspace;
  const service = backend.serviceClient();
  const projects = await service
    .from("projects")
    .insert(Array.from({ length: 450 }, (_, i) => ({ name: `B${i}`, workspace_id: ws.id, created_by: bea.id })))
    .select("id");
  expect(projects.error).toBeNull();
  const ids = (projects.data ?? []).map((p) => p.id as string);
  // Seven pending alerts on each project and one already reviewed: more pending alerts than one
  // read answers even for a batch of 150 projects.
  const alerts = await service.from("scope_alerts").insert(
    ids.flatMap((project_id) =>
      [...Array(7).fill("pending"), "reviewed"].map((status) => ({
        workspace_id: ws.id,
        project_id,
        title: "More screens",
        status,
      })),
    ),
  );
  expect(alerts.error).toBeNull();
  const list = ids.map(
    (projectId) => ({ id: `brief-${projectId}`, isBrief: true, projectId, booking_id: null }) as unknown as BriefNote,
  );

  const { result, unmount } = renderHook(() => useListCounts(list, bea.client));
  await waitFor(() => expect(Object.keys(result.current.scopeAlerts)).toHaveLength(ids.length), { timeout: 20_000 });
  expect(new Set(Object.values(result.current.scopeAlerts))).toEqual(new Set([7]));
  unmount();
});
