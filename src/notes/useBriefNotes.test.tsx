// @vitest-environment node
// The brief pseudo-notes against the local backend: the text a brief shows, and
// that a switch of workspace never leaves the briefs of the workspace left behind.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// Hoisted code runs before the static imports, so the DOM module is in place when React and the
// testing library load and look for a document.
await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});

import { createClient, type SupabaseClient, type User } from "@supabase/supabase-js";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../../backend/testing";
import { useBriefNotes } from "./useBriefNotes";

/**
 * One backend and one user serve every test here. The tests stay apart because each makes its own
 * workspaces, and the hook reads the projects of one workspace only.
 */
let backend: TestBackend;
let alice: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
});
// Hooks still mounted are taken down before the backend they read from is closed. The `?.` covers
// a start that failed, which leaves `backend` unset.
afterAll(async () => {
  cleanup();
  await backend?.close();
});

/**
 * Stores a project and then its brief as alice, and returns the project's id, not the brief's. The
 * client reports a refused insert in `error` instead of throwing, so each insert is checked;
 * otherwise a failed setup would only show up later as a list that never fills.
 */
async function projectWithBrief(workspaceId: string, name: string, overview: Record<string, unknown>) {
  const project = await alice.client
    .from("projects")
    .insert({ name, workspace_id: workspaceId, created_by: alice.id })
    .select("id")
    .single();
  if (project.error) throw new Error(project.error.message);
  const brief = await alice.client
    .from("project_briefs")
    .insert({ project_id: project.data.id, brief_overview: overview })
    .select("id")
    .single();
  if (brief.error) throw new Error(brief.error.message);
  return project.data.id as string;
}

/**
 * The workspace comes in a holder object because the wrapper reads `current` at each render: a
 * test switches workspace by setting it and calling `rerender`. The context value carries just the
 * user and the active workspace, which is all the hook takes from it.
 */
function renderBriefs(client: SupabaseClient, workspace: { current: Workspace }) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthContext.Provider
      value={{ user: { id: alice.id } as User, activeWorkspace: workspace.current } as AuthContextValue}
    >
      {children}
    </AuthContext.Provider>
  );
  return renderHook(() => useBriefNotes({ client }), { wrapper });
}

describe("useBriefNotes", () => {
  test("a brief shows its summary or goals only when they are text", async () => {
    const ws = (await backend.createWorkspace(alice)) as unknown as Workspace;
    // Overviews drafted by the assistant can hold lists or records where text is expected.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ["A summary", { executive_summary: "Ship it", goals: "Later" }, "Ship it"],
      ["B goals", { executive_summary: "", goals: "Grow" }, "Grow"],
      ["C listed goals", { goals: ["Grow", "Hire"] }, "Project brief"],
      ["D record summary", { executive_summary: { text: "Ship" }, goals: "Grow" }, "Grow"],
      ["E numbers", { executive_summary: 42 }, "Project brief"],
      ["F empty", {}, "Project brief"],
    ];
    for (const [name, overview] of cases) await projectWithBrief(ws.id, name, overview);
    const { result } = renderBriefs(alice.client, { current: ws });
    // The hook starts with an empty list and sets all entries in one go, so the full length means
    // every brief has its final content.
    await waitFor(() => expect(result.current.briefNotes).toHaveLength(cases.length));
    // Looked up by title, so the order of the entries does not matter. In "D record summary" the
    // record counts as empty text and the goals "Grow" are shown; in "C listed goals" neither
    // value is text, which leaves "Project brief".
    const byTitle = new Map(result.current.briefNotes.map((b) => [b.title, b.content]));
    for (const [name, , content] of cases) expect(byTitle.get(`${name} - Brief`)).toBe(content);
  });

  test("after a switch of workspace, a late answer for the workspace left does not replace the new one's briefs", async () => {
    const first = (await backend.createWorkspace(alice)) as unknown as Workspace;
    const second = (await backend.createWorkspace(alice)) as unknown as Workspace;
    const oldProject = await projectWithBrief(first.id, "Old", { executive_summary: "old" });
    await projectWithBrief(second.id, "New", { executive_summary: "new" });

    // The first workspace's project read is held until the second workspace's briefs are shown.
    let releaseFirst: () => void = () => {};
    const firstHeld = new Promise<void>((r) => {
      releaseFirst = r;
    });
    let oldBriefAnswered: () => void = () => {};
    const oldBriefDone = new Promise<void>((r) => {
      oldBriefAnswered = r;
    });
    const client = createClient(backend.url, backend.anonKey, {
      ...testClientOptions(),
      global: {
        // Only the first workspace's project read waits, recognised by the workspace id in its
        // address; the second workspace's reads pass straight through. The old project's id in a
        // brief read shows that the held load has moved on to its second step.
        fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
          const url = String(input instanceof Request ? input.url : input);
          if (url.includes("/projects?") && url.includes(first.id)) await firstHeld;
          const res = await fetch(input, init);
          if (url.includes("/project_briefs?") && url.includes(oldProject)) oldBriefAnswered();
          return res;
        },
      },
    });
    // The new client starts without a session; this makes its requests go out as alice.
    await client.auth.setSession({ access_token: alice.accessToken, refresh_token: alice.refreshToken });

    const workspace = { current: first };
    const { result, rerender } = renderBriefs(client, workspace);
    // Setting the holder renders nothing by itself. The rerender changes the workspace id, so the
    // effect's cleanup and the new load both raise the hook's counter: the first load holds 1, the
    // cleanup makes it 2, the second load takes 3. When the first load ends, 1 no longer matches
    // and its result is dropped.
    workspace.current = second;
    rerender();
    await waitFor(() => expect(result.current.briefNotes.map((b) => b.title)).toEqual(["New - Brief"]));
    releaseFirst();
    // The held answer is followed by the read of the old project's brief; let its answer be handled.
    await oldBriefDone;
    // The signal fires when the response arrives, before the hook has read it. Without this pause
    // the check below could pass merely because the late answer had not been handled yet.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(result.current.briefNotes.map((b) => b.title)).toEqual(["New - Brief"]);
  });

  test("a workspace with hundreds of projects shows the brief of each", async () => {
    const ws = (await backend.createWorkspace(alice)) as unknown as Workspace;
    const count = 450;
    // Inserted in one request, as are the briefs, instead of 450 rounds of `projectWithBrief`.
    const projects = await alice.client
      .from("projects")
      .insert(
        Array.from({ length: count }, (_, i) => ({
          name: `P${String(i).padStart(3, "0")}`,
          workspace_id: ws.id,
          created_by: alice.id,
        })),
      )
      .select("id");
    expect(projects.error).toBeNull();
    const briefs = await alice.client
      .from("project_briefs")
      .insert((projects.data ?? []).map((p) => ({ project_id: p.id, brief_overview: { goals: "g" } })));
    expect(briefs.error).toBeNull();
    const { result } = renderBriefs(alice.client, { current: ws });
    // The wait and the test's own limit are both raised above their defaults, since the hook reads
    // the briefs in several batches of project ids.
    await waitFor(() => expect(result.current.briefNotes).toHaveLength(count), { timeout: 10000 });
  }, 30000);

  test("a stand-alone brief whose brief row was never written is listed as its project, the others without a brief are not", async () => {
    const ws = (await backend.createWorkspace(alice)) as unknown as Workspace;
    // A creation cut off after its project: headless, no brief. A board project without a brief
    // is reached from the projects screen, and an archived one is left out as any archived project.
    const rows = [
      { name: "Cut off", is_headless: true },
      { name: "Board", is_headless: false },
      { name: "Archived cut off", is_headless: true, archived_at: new Date().toISOString() },
    ];
    const made = await alice.client
      .from("projects")
      .insert(rows.map((r) => ({ ...r, workspace_id: ws.id, created_by: alice.id })))
      .select("id, name");
    expect(made.error).toBeNull();
    // Found by name, so the order in which the inserted rows come back does not matter.
    const cutOff = made.data?.find((p) => p.name === "Cut off")?.id as string;
    await projectWithBrief(ws.id, "Whole", { executive_summary: "Done" });

    const { result } = renderBriefs(alice.client, { current: ws });
    await waitFor(() => expect(result.current.briefNotes).toHaveLength(2));
    const listed = result.current.briefNotes.find((b) => b.projectId === cutOff);
    expect(listed).toMatchObject({ title: "Cut off - Brief", content: "Project brief", briefId: null, isBrief: true });
    expect(result.current.briefNotes.map((b) => b.title).sort()).toEqual(["Cut off - Brief", "Whole - Brief"]);

    // Once its brief is made (on opening it), it is listed by that brief, once.
    const brief = await alice.client
      .from("project_briefs")
      .insert({ project_id: cutOff, brief_overview: { goals: "Mended" } })
      .select("id")
      .single();
    expect(brief.error).toBeNull();
    // The workspace has not changed, so no effect would load again; the new brief is seen only
    // through this call.
    await act(() => result.current.refetch());
    // Filtered instead of found: the expected array has one element, so listing the project both
    // by its brief and as briefless would fail.
    const again = result.current.briefNotes.filter((b) => b.projectId === cutOff);
    expect(again).toMatchObject([{ briefId: brief.data?.id, content: "Mended" }]);
  });
});
