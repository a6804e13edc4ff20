// @vitest-environment node
// The folder list against the local backend: the user's own folders of the active
// workspace, and only those, even when the workspace changes while a load is out.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// Vitest runs a hoisted block before the static imports, and the await makes them wait for it. The
// module is therefore loaded before React and the testing library, whose renderHook needs a
// document that the node environment does not have.
await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});

import { createClient, type SupabaseClient, type User } from "@supabase/supabase-js";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../../backend/testing";
import { useNoteFolders } from "./useNoteFolders";

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;

// One backend and two users serve every case here. Each case makes its own workspaces, so folders
// stored by one never show up in another's list.
beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  bob = await backend.createUser();
});
// Rendered hooks are unmounted before their backend goes away. The optional call covers a start
// that threw and left the variable unset.
afterAll(async () => {
  cleanup();
  await backend?.close();
});

/**
 * Stores a folder as the given user and returns its id. The Supabase client returns errors instead
 * of throwing them, so a refused insert is thrown here and stops the case at its setup.
 */
async function folder(user: TestUser, workspaceId: string, name: string): Promise<string> {
  const { data, error } = await user.client
    .from("note_folders")
    .insert({ name, user_id: user.id, workspace_id: workspaceId })
    .select("id")
    .single();
  if (error) throw new Error(error.message);
  return data.id as string;
}

/**
 * The workspace comes in a holder because the wrapper reads `current` on each render: a test
 * switches workspace by assigning to it and then calling `rerender`. The user is Alice whichever
 * client is passed.
 */
function renderFolders(client: SupabaseClient, workspace: { current: Workspace }) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthContext.Provider
      value={{ user: { id: alice.id } as User, activeWorkspace: workspace.current } as AuthContextValue}
    >
      {children}
    </AuthContext.Provider>
  );
  return renderHook(() => useNoteFolders({ client }), { wrapper });
}

describe("useNoteFolders", () => {
  test("lists the user's own folders of the workspace by name", async () => {
    const ws = (await backend.createWorkspace(alice, [bob])) as unknown as Workspace;
    // Stored in reverse of the expected order, so the list can only match if the read sorts by
    // name.
    await folder(alice, ws.id, "Work");
    await folder(alice, ws.id, "Archive");
    // Bob is a member of the same workspace, so the workspace filter alone would not keep his
    // folder out; the user filter is needed too.
    await folder(bob, ws.id, "Bob's");
    const { result } = renderFolders(alice.client, { current: ws });
    await waitFor(() => expect(result.current.folders.map((f) => f.name)).toEqual(["Archive", "Work"]));
  });

  test("a first read that fails is told as failed, not as no folders; folders read stay when a later read fails", async () => {
    const ws = (await backend.createWorkspace(alice, [])) as unknown as Workspace;
    await folder(alice, ws.id, "Clients");
    // Looked at on every request, so the test can fail and restore the folder reads without making
    // a new client and thereby starting a new load.
    let down = true;
    const client = createClient(backend.url, backend.anonKey, {
      ...testClientOptions(),
      global: {
        headers: { Authorization: `Bearer ${alice.accessToken}` },
        fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
          const url = String(input instanceof Request ? input.url : input);
          if (down && url.includes("/rest/v1/note_folders")) {
            return new Response('{"message":"internal error"}', {
              status: 500,
              headers: { "content-type": "application/json" },
            });
          }
          return fetch(input, init);
        },
      },
    });
    const { result } = renderFolders(client, { current: ws });
    await waitFor(() => expect(result.current.failed).toBe(true));
    // The list is just as empty as for a user without folders; only `failed` tells the two apart.
    expect(result.current.folders).toEqual([]);
    down = false;
    await act(() => result.current.fetchFolders());
    expect(result.current.failed).toBe(false);
    expect(result.current.folders.map((f) => f.name)).toEqual(["Clients"]);
    down = true;
    await act(() => result.current.fetchFolders());
    // The read before this one succeeded, so the hook's `read` ref is set and the error path
    // returns without touching `failed` or the list.
    expect(result.current.failed).toBe(false);
    expect(result.current.folders.map((f) => f.name)).toEqual(["Clients"]);
  });

  test("after a switch of workspace, the folders of the workspace left are not offered", async () => {
    const first = (await backend.createWorkspace(alice)) as unknown as Workspace;
    const second = (await backend.createWorkspace(alice)) as unknown as Workspace;
    await folder(alice, first.id, "Old");
    await folder(alice, second.id, "New");

    // The first workspace's read is held until the second workspace's folders are shown.
    let releaseFirst: () => void = () => {};
    const firstHeld = new Promise<void>((r) => {
      releaseFirst = r;
    });
    let firstAnswered: () => void = () => {};
    const firstDone = new Promise<void>((r) => {
      firstAnswered = r;
    });
    const client = createClient(backend.url, backend.anonKey, {
      ...testClientOptions(),
      global: {
        fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
          const url = String(input instanceof Request ? input.url : input);
          // The hook filters by workspace, so the workspace id stands in the request's URL and
          // tells the two loads apart.
          if (!url.includes(first.id)) return fetch(input, init);
          await firstHeld;
          const res = await fetch(input, init);
          firstAnswered();
          return res;
        },
      },
    });
    await client.auth.setSession({ access_token: alice.accessToken, refresh_token: alice.refreshToken });

    const workspace = { current: first };
    const { result, rerender } = renderFolders(client, workspace);
    // The first load took number 1. The switch runs the effect's cleanup, which makes it 2, and
    // the second load takes 3, so the late answer to load 1 no longer matches and is dropped.
    workspace.current = second;
    rerender();
    await waitFor(() => expect(result.current.folders.map((f) => f.name)).toEqual(["New"]));
    releaseFirst();
    await firstDone;
    // `firstDone` resolves before the client has read the response body. The short wait lets the
    // old answer reach the hook; without it the last check could pass too early.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(result.current.folders.map((f) => f.name)).toEqual(["New"]);
  });

  test("while the new workspace's folders load, those of the workspace left are gone", async () => {
    const first = (await backend.createWorkspace(alice)) as unknown as Workspace;
    const second = (await backend.createWorkspace(alice)) as unknown as Workspace;
    await folder(alice, first.id, "Old");
    let releaseSecond: () => void = () => {};
    const secondHeld = new Promise<void>((r) => {
      releaseSecond = r;
    });
    const client = createClient(backend.url, backend.anonKey, {
      ...testClientOptions(),
      global: {
        fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
          const url = String(input instanceof Request ? input.url : input);
          if (url.includes(second.id)) await secondHeld;
          return fetch(input, init);
        },
      },
    });
    await client.auth.setSession({ access_token: alice.accessToken, refresh_token: alice.refreshToken });
    const workspace = { current: first };
    const { result, rerender } = renderFolders(client, workspace);
    await waitFor(() => expect(result.current.folders.map((f) => f.name)).toEqual(["Old"]));
    workspace.current = second;
    rerender();
    // Checked without waiting: the effect empties the list during the rerender, while the second
    // workspace's read is still held.
    expect(result.current.folders).toEqual([]);
    // Lets the held request finish instead of leaving it pending.
    releaseSecond();
  });
});
