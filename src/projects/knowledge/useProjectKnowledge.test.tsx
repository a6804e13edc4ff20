// @vitest-environment node
// The knowledge hook against the local backend: a batch with a source the
// project already has adds the rest; task generation reports what it made and,
// on a second run, that nothing new was found; suggestions come best first and
// leave the list once linked or dismissed. A source added while the project's first read is out
// stays listed when that read, answered before it was stored, comes in after it.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import type { User } from "@supabase/supabase-js";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { clientThrough, readHeldBack } from "../../test/clientThrough";
import { projectFixture } from "../../test/projectFixture";
import { useActivitySuggestions, useProjectKnowledge } from "./useProjectKnowledge";

const toasts = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), plain: vi.fn() }));
vi.mock("@/kit/toast", async (original) => {
  const real = await original<typeof import("@/kit/toast")>();
  return { ...real, toast: Object.assign(toasts.plain, real.toast, { success: toasts.success, error: toasts.error }) };
});

let backend: TestBackend;
let owner: TestUser;
let workspace: Workspace;
let projectId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await backend.createUser();
  ({ workspace, projectId } = await projectFixture(backend, owner));
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});

function wrapper({ children }: { children: ReactNode }) {
  const value = { user: { id: owner.id } as User, activeWorkspace: workspace } as AuthContextValue;
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

describe("useProjectKnowledge", () => {
  test("a repeated source is skipped and the rest added; tasks are generated once", async () => {
    const { result } = renderHook(() => useProjectKnowledge(projectId, { client: owner.client }), { wrapper });
    await waitFor(() => expect(result.current.loading).toBe(false));
    await act(async () => {
      await result.current.addSources(projectId, [{ source_type: "note", source_id: "n1", source_title: "Kickoff" }]);
    });
    await act(async () => {
      await result.current.addSources(projectId, [
        { source_type: "note", source_id: "n1", source_title: "Kickoff again" },
        { source_type: "text", source_title: "Call notes", source_preview: "- Draft the sitemap\n- Pick fonts" },
      ]);
    });
    expect(result.current.sources.map((s) => s.source_title).sort()).toEqual(["Call notes", "Kickoff"]);

    await act(() => result.current.generateTasks());
    expect(toasts.success).toHaveBeenCalledWith("Added 2 tasks to your board and list");
    await act(() => result.current.generateTasks());
    expect(toasts.plain).toHaveBeenCalledWith("No new tasks found in the Knowledge Base");
    expect(result.current.isGenerating).toBe(false);
  });
});

describe("useProjectKnowledge on a slow connection", () => {
  test("a source added while the first read is out stays listed when that read comes in after it", async () => {
    const p = await owner.client
      .from("projects")
      .insert({ name: "Slow first read", workspace_id: workspace.id, created_by: owner.id })
      .select("id")
      .single();
    const pid = p.data?.id as string;
    // The first read, answered by the backend before what the test does next, reaches the client only
    // when the test lets it go.
    const slow = readHeldBack("project_knowledge_sources");
    const client = await clientThrough(backend, owner, slow.fetch);
    const { result } = renderHook(() => useProjectKnowledge(pid, { client }), { wrapper });
    await slow.answered;
    await act(async () => {
      await result.current.addSources(pid, [
        { source_type: "note", source_id: "slow-1", source_title: "Kickoff" },
        { source_type: "note", source_id: "slow-2", source_title: "Retro" },
      ]);
    });
    const retro = result.current.sources.find((s) => s.source_title === "Retro")?.id as string;
    await act(() => result.current.removeSource(retro));
    expect(result.current.sources.map((s) => s.source_title)).toEqual(["Kickoff"]);
    const stored = await owner.client.from("project_knowledge_sources").select("source_title").eq("project_id", pid);
    expect(stored.data?.map((r) => r.source_title)).toEqual(["Kickoff"]);

    slow.release();
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.sources.map((s) => s.source_title)).toEqual(["Kickoff"]);
  });
});

describe("useProjectKnowledge with long texts", () => {
  test("a pasted text past the stored length is kept up to it, and the sources added with it are kept too", async () => {
    const p = await owner.client
      .from("projects")
      .insert({ name: "Long call", workspace_id: workspace.id, created_by: owner.id })
      .select("id")
      .single();
    const pid = p.data?.id as string;
    const { result } = renderHook(() => useProjectKnowledge(pid, { client: owner.client }), { wrapper });
    await waitFor(() => expect(result.current.loading).toBe(false));
    const transcript = "We need to ship the portal. ".repeat(1500);
    let added: unknown[] = [];
    await act(async () => {
      added = await result.current.addSources(pid, [
        { source_type: "note", source_id: "long-1", source_title: "Kickoff" },
        { source_type: "text", source_title: "T".repeat(2500), source_preview: transcript },
      ]);
    });
    expect(added).toHaveLength(2);
    const stored = await owner.client
      .from("project_knowledge_sources")
      .select("source_type, source_title, source_preview")
      .eq("project_id", pid)
      .order("source_type");
    expect(stored.error).toBeNull();
    expect(stored.data?.map((r) => [r.source_type, r.source_title.length, r.source_preview?.length ?? 0])).toEqual([
      ["note", 7, 0],
      ["text", 2000, 20000],
    ]);
    expect(transcript.startsWith(stored.data?.[1].source_preview as string)).toBe(true);
  });
});

describe("useActivitySuggestions", () => {
  test("best first; linking answers the source to add and drops it", async () => {
    await backend
      .serviceClient()
      .from("project_activity_suggestions")
      .insert([
        {
          project_id: projectId,
          source_type: "note",
          source_id: "a",
          source_title: "Low",
          match_score: 0.3,
          dismissed: false,
        },
        {
          project_id: projectId,
          source_type: "email",
          source_id: "b",
          source_title: "High",
          match_score: 0.9,
          source_preview: "p",
          dismissed: false,
        },
        {
          project_id: projectId,
          source_type: "note",
          source_id: "c",
          source_title: "Gone",
          match_score: 1,
          dismissed: true,
        },
      ]);
    const { result } = renderHook(() => useActivitySuggestions(projectId, { client: owner.client }), { wrapper });
    await waitFor(() => expect(result.current.suggestions.map((s) => s.source_title)).toEqual(["High", "Low"]));
    let draft: unknown;
    await act(async () => {
      draft = await result.current.linkSuggestion(result.current.suggestions[0]);
    });
    expect(draft).toEqual({ source_type: "email", source_id: "b", source_title: "High", source_preview: "p" });
    expect(result.current.suggestions.map((s) => s.source_title)).toEqual(["Low"]);
    const stored = await owner.client.from("project_activity_suggestions").select("linked").eq("source_id", "b");
    expect(stored.data).toEqual([{ linked: true }]);
  });
  test("a change of project drops the earlier project's suggestions before the new ones are read", async () => {
    const made = await owner.client
      .from("projects")
      .insert([
        { name: "Suggested", workspace_id: workspace.id, created_by: owner.id },
        { name: "Quiet", workspace_id: workspace.id, created_by: owner.id },
      ])
      .select("id, name");
    const byName = new Map((made.data ?? []).map((p) => [p.name as string, p.id as string]));
    const suggested = byName.get("Suggested") as string;
    const quiet = byName.get("Quiet") as string;
    await backend.serviceClient().from("project_activity_suggestions").insert({
      project_id: suggested,
      source_type: "note",
      source_id: "elsewhere",
      source_title: "Other project's note",
      match_score: 0.8,
    });
    const { result, rerender } = renderHook(({ pid }) => useActivitySuggestions(pid, { client: owner.client }), {
      wrapper,
      initialProps: { pid: suggested },
    });
    await waitFor(() =>
      expect(result.current.suggestions.map((s) => s.source_title)).toEqual(["Other project's note"]),
    );
    rerender({ pid: quiet });
    // Before the read of the new project has answered.
    expect(result.current.suggestions).toEqual([]);
    expect(result.current.loading).toBe(true);
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.suggestions).toEqual([]);
  });
});
