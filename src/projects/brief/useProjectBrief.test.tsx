// @vitest-environment node
// The brief hook against the local backend: an empty brief is made once (also by two windows at once), edits
// within the save delay go out as one update with every field, a refused or
// lost save is reported and kept for the next one, a confirm locks (never over
// changes that were not stored), a refused confirm is reported and changes
// nothing, and a window still showing the draft keeps off a brief confirmed in another.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import { createClient, type User } from "@supabase/supabase-js";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { BRIEF_SAVE_DELAY_MS, useProjectBrief } from "./useProjectBrief";

const toastError = vi.hoisted(() => vi.fn());
vi.mock("@/kit/toast", async (original) => {
  const real = await original<typeof import("@/kit/toast")>();
  return { ...real, toast: Object.assign(() => {}, real.toast, { error: toastError }) };
});

let backend: TestBackend;
let owner: TestUser;
let viewer: TestUser;
let workspace: Workspace;

beforeAll(async () => {
  backend = await startTestBackend();
  [owner, viewer] = await Promise.all([backend.createUser(), backend.createUser()]);
  workspace = (await backend.createWorkspace(owner, [viewer])) as unknown as Workspace;
  await backend
    .serviceClient()
    .from("workspace_members")
    .update({ role: "viewer" })
    .eq("workspace_id", workspace.id)
    .eq("user_id", viewer.id);
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});

function render(user: TestUser, projectId: string) {
  const value = { user: { id: user.id } as User, activeWorkspace: workspace } as AuthContextValue;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
  );
  return renderHook(() => useProjectBrief(projectId, { client: user.client }), { wrapper });
}

async function newProject() {
  const p = await owner.client
    .from("projects")
    .insert({ name: "Brief test", workspace_id: workspace.id, created_by: owner.id })
    .select("id")
    .single();
  return p.data?.id as string;
}

describe("useProjectBrief", () => {
  test("creates one empty brief, saves a title and a document given within the delay in one update", async () => {
    const projectId = await newProject();
    const { result } = render(owner, projectId);
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.brief).toBeNull();
    await act(async () => {
      await Promise.all([result.current.createEmptyBrief(), result.current.createEmptyBrief()]);
    });
    const rows = (await owner.client.from("project_briefs").select("roles").eq("project_id", projectId)).data ?? [];
    expect(rows).toHaveLength(1);
    expect(rows[0].roles.map((r: { role_type: string }) => r.role_type)).toEqual(["stakeholder", "freelancer"]);

    act(() => result.current.updateBrief({ title: "Bloom" }));
    act(() => result.current.updateBrief({ brief_overview: { document: "<p>Scope</p>" } }));
    expect(result.current.brief?.title).toBe("Bloom");
    await waitFor(async () => {
      const row = (
        await owner.client.from("project_briefs").select("title, brief_overview").eq("project_id", projectId)
      ).data?.[0];
      expect(row).toEqual({ title: "Bloom", brief_overview: { document: "<p>Scope</p>" } });
    });
  });

  test("a NUL pasted into the title or the document is left out of the save, which goes through", async () => {
    const projectId = await newProject();
    const { result } = render(owner, projectId);
    await waitFor(() => expect(result.current.loading).toBe(false));
    await act(async () => {
      await result.current.createEmptyBrief();
    });
    toastError.mockClear();
    act(() => result.current.updateBrief({ title: "Blo\u0000om" }));
    act(() => result.current.updateBrief({ brief_overview: { document: "<p>Sc\u0000ope</p>" } }));
    await waitFor(async () => {
      const row = (
        await owner.client.from("project_briefs").select("title, brief_overview").eq("project_id", projectId)
      ).data?.[0];
      expect(row).toEqual({ title: "Bloom", brief_overview: { document: "<p>Scope</p>" } });
    });
    expect(toastError).not.toHaveBeenCalled();
  });

  test("writes go out one at a time, so a slow earlier write never lands over a later one", async () => {
    const projectId = await newProject();
    await owner.client.from("project_briefs").insert({ project_id: projectId, title: "Start" });
    // The owner's client, with the first write of the brief held until it is let go.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let writes = 0;
    let done = 0;
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: {
        headers: { Authorization: `Bearer ${owner.accessToken}` },
        fetch: async (input, init) => {
          const isWrite = init?.method === "PATCH" && String(input).includes("project_briefs");
          if (isWrite && ++writes === 1) await held;
          const answer = await fetch(input, init);
          if (isWrite) done++;
          return answer;
        },
      },
    });
    const value = { user: { id: owner.id } as User, activeWorkspace: workspace } as AuthContextValue;
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
    );
    const { result } = renderHook(() => useProjectBrief(projectId, { client }), { wrapper });
    await waitFor(() => expect(result.current.brief).not.toBeNull());

    act(() => result.current.updateBrief({ title: "First" }));
    await waitFor(() => expect(writes).toBe(1));
    act(() => result.current.updateBrief({ title: "Second" }));
    await new Promise((r) => setTimeout(r, BRIEF_SAVE_DELAY_MS + 200));
    release();
    await waitFor(() => expect(done).toBe(2));
    const row = (await owner.client.from("project_briefs").select("title").eq("project_id", projectId)).data?.[0];
    expect(row).toEqual({ title: "Second" });
  });

  test("a refused save is reported, and its changes go out with the next one that is accepted", async () => {
    const editor = await backend.createUser();
    const setRole = async (role: string) => {
      const res = await backend
        .serviceClient()
        .from("workspace_members")
        .upsert({ workspace_id: workspace.id, user_id: editor.id, role }, { onConflict: "workspace_id,user_id" });
      expect(res.error).toBeNull();
    };
    await setRole("member");
    const projectId = await newProject();
    await owner.client.from("project_briefs").insert({ project_id: projectId, title: "Start" });
    const { result } = render(editor, projectId);
    await waitFor(() => expect(result.current.brief).not.toBeNull());

    // Held to viewing while the brief is open: the title typed is not stored, and they are told.
    await setRole("viewer");
    toastError.mockClear();
    act(() => result.current.updateBrief({ title: "Harbor launch" }));
    let stored = true;
    await act(async () => {
      stored = await result.current.flush();
    });
    expect(stored).toBe(false);
    expect(toastError).toHaveBeenCalledWith("Failed to save the brief's last changes");
    const read = async () =>
      (await owner.client.from("project_briefs").select("title, brief_overview").eq("project_id", projectId)).data?.[0];
    expect(await read()).toMatchObject({ title: "Start" });

    // Allowed again, the next edit stores the title too.
    await setRole("member");
    act(() => result.current.updateBrief({ brief_overview: { document: "A new site" } }));
    await act(async () => {
      stored = await result.current.flush();
    });
    expect(stored).toBe(true);
    expect(await read()).toEqual({ title: "Harbor launch", brief_overview: { document: "A new site" } });
  });

  test("a confirm right after an edit whose save was lost is not made, so no board is built from the older brief", async () => {
    const projectId = await newProject();
    await owner.client.from("project_briefs").insert({ project_id: projectId, deliverables: [] });
    let lose = true;
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: {
        headers: { Authorization: `Bearer ${owner.accessToken}` },
        fetch: async (input, init) => {
          // The connection drops the first save of the brief.
          if (lose && init?.method === "PATCH" && String(input).includes("project_briefs")) {
            lose = false;
            throw new TypeError("Failed to fetch");
          }
          return fetch(input, init);
        },
      },
    });
    const value = { user: { id: owner.id } as User, activeWorkspace: workspace } as AuthContextValue;
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
    );
    const { result } = renderHook(() => useProjectBrief(projectId, { client }), { wrapper });
    await waitFor(() => expect(result.current.brief).not.toBeNull());
    const deliverables = [{ id: "1", category: "Design", title: "Homepage design", completed: false }];
    act(() => result.current.updateBrief({ deliverables }));
    let ok = true;
    await act(async () => {
      ok = await result.current.confirmBrief();
    });
    expect(ok).toBe(false);
    const read = async () =>
      (await owner.client.from("project_briefs").select("status, deliverables").eq("project_id", projectId)).data?.[0];
    expect(await read()).toEqual({ status: "draft", deliverables: [] });

    // Confirmed again, the brief is stored with the edit first.
    await act(async () => {
      ok = await result.current.confirmBrief();
    });
    expect(ok).toBe(true);
    expect(await read()).toEqual({ status: "confirmed", deliverables });
  });

  test("confirm locks the brief; a viewer's confirm is refused, reported, and changes nothing", async () => {
    const projectId = await newProject();
    await owner.client.from("project_briefs").insert({ project_id: projectId });
    const asViewer = render(viewer, projectId);
    await waitFor(() => expect(asViewer.result.current.brief).not.toBeNull());
    let ok = true;
    await act(async () => {
      ok = await asViewer.result.current.confirmBrief();
    });
    expect(ok).toBe(false);
    expect(toastError).toHaveBeenCalledWith("Could not confirm the brief");
    expect(asViewer.result.current.brief?.is_locked).toBe(false);

    const asOwner = render(owner, projectId);
    await waitFor(() => expect(asOwner.result.current.brief).not.toBeNull());
    await act(async () => {
      ok = await asOwner.result.current.confirmBrief();
    });
    expect(ok).toBe(true);
    expect(asOwner.result.current.brief).toMatchObject({ status: "confirmed", is_locked: true, locked_by: owner.id });
    const row = (await owner.client.from("project_briefs").select("status, is_locked").eq("project_id", projectId))
      .data?.[0];
    expect(row).toEqual({ status: "confirmed", is_locked: true });
    await act(async () => {
      ok = await asOwner.result.current.revertBrief();
    });
    expect(asOwner.result.current.brief).toMatchObject({ status: "draft", is_locked: false, locked_by: null });
  });

  test("a window still showing the draft does not write its document over a brief confirmed in another", async () => {
    const projectId = await newProject();
    await owner.client
      .from("project_briefs")
      .insert({ project_id: projectId, title: "Harbor", brief_overview: { document: "Agreed scope" } });
    const first = render(owner, projectId);
    const second = render(owner, projectId);
    await waitFor(() => expect(first.result.current.brief).not.toBeNull());
    await waitFor(() => expect(second.result.current.brief).not.toBeNull());
    let ok = false;
    await act(async () => {
      ok = await first.result.current.confirmBrief();
    });
    expect(ok).toBe(true);

    // The second window still shows the draft; its edit of the document is not stored.
    toastError.mockClear();
    act(() => second.result.current.updateBrief({ brief_overview: { document: "Rewritten scope" } }));
    let stored = true;
    await act(async () => {
      stored = await second.result.current.flush();
    });
    expect(stored).toBe(false);
    const read = async () =>
      (await owner.client.from("project_briefs").select("title, status, brief_overview").eq("project_id", projectId))
        .data?.[0];
    expect(await read()).toEqual({
      title: "Harbor",
      status: "confirmed",
      brief_overview: { document: "Agreed scope" },
    });
    expect(toastError).toHaveBeenCalledWith("This brief was confirmed meanwhile; revert it to draft to edit it");
    // The window now shows the confirmed brief as stored, and the refused edit does not go out later.
    await waitFor(() =>
      expect(second.result.current.brief).toMatchObject({
        status: "confirmed",
        is_locked: true,
        brief_overview: { document: "Agreed scope" },
      }),
    );
    // A confirmed brief's title may still be changed.
    act(() => second.result.current.updateBrief({ title: "Harbor launch" }));
    await act(async () => {
      stored = await second.result.current.flush();
    });
    expect(stored).toBe(true);
    expect(await read()).toEqual({
      title: "Harbor launch",
      status: "confirmed",
      brief_overview: { document: "Agreed scope" },
    });
  });

  test("two windows making the missing brief at once both end on the one brief made", async () => {
    const projectId = await newProject();
    const first = render(owner, projectId);
    const second = render(owner, projectId);
    await waitFor(() => expect(first.result.current.loading).toBe(false));
    await waitFor(() => expect(second.result.current.loading).toBe(false));
    await act(async () => {
      await Promise.all([first.result.current.createEmptyBrief(), second.result.current.createEmptyBrief()]);
    });
    const rows = (await owner.client.from("project_briefs").select("id").eq("project_id", projectId)).data ?? [];
    expect(rows).toHaveLength(1);
    expect(first.result.current.brief?.id).toBe(rows[0].id);
    expect(second.result.current.brief?.id).toBe(rows[0].id);
  });
});
