// @vitest-environment node
// The contact book hook against the local backend: the list of one workspace
// never shows another's rows, even when an answer for the workspace the user
// just left arrives after the switch; a burst of live changes (a sync writing
// hundreds of contacts) is read in a few reloads and the list ends complete;
// the first load syncs the workspace shown, not the one last made active.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import { createClient, type SupabaseClient, type User } from "@supabase/supabase-js";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { useContacts } from "./useContacts";
import { cacheNotified } from "../../test/cacheNotified";
import { clientLosingCreate } from "../../test/clientThrough";
import { heldReads } from "../../test/heldReads";

const titled = vi.hoisted(() => vi.fn());
vi.mock("@/kit/toast", async (original) => {
  const real = await original<typeof import("@/kit/toast")>();
  return {
    ...real,
    titledToast: (input: Parameters<typeof real.titledToast>[0]) => {
      titled(input);
      return real.titledToast(input);
    },
  };
});

let backend: TestBackend;
let alice: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
});
afterAll(async () => {
  cleanup();
  await alice?.client.removeAllChannels();
  await backend?.close();
});

async function seed(workspaceId: string, names: string[]) {
  const { error } = await backend
    .serviceClient()
    .from("contacts")
    .insert(
      names.map((name) => ({
        workspace_id: workspaceId,
        user_id: alice.id,
        name,
        email: `${name.toLowerCase().replace(/\s+/g, ".")}@client.test`,
      })),
    );
  if (error) throw new Error(error.message);
}

/**
 * A client signed in as the user whose contact sync answers only when the test
 * lets it (the request itself reaches the backend as usual), and that counts
 * the contact list reads asked for and answered.
 */
function heldSync(user: TestUser) {
  const gates: Array<() => void> = [];
  let asked = 0;
  let reads = 0;
  const gated: typeof fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const listRead = url.includes("/rest/v1/contacts") && (init?.method ?? "GET") === "GET";
    if (listRead) asked += 1;
    const answer = await fetch(input, init);
    if (url.includes("/functions/v1/sync-contacts")) await new Promise<void>((go) => gates.push(go));
    if (listRead) reads += 1;
    return answer;
  };
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: gated, headers: { Authorization: `Bearer ${user.accessToken}` } },
  });
  client.realtime.setAuth(user.accessToken);
  return {
    client,
    release: () => {
      for (const go of gates.splice(0)) go();
    },
    pending: () => gates.length,
    reads: () => reads,
    asked: () => asked,
  };
}

function render(client: SupabaseClient, ws: Workspace) {
  let value = { user: { id: alice.id } as User, activeWorkspace: ws } as AuthContextValue;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
  );
  const rendered = renderHook(() => useContacts({ client }), { wrapper });
  const switchTo = (next: Workspace) => {
    value = { ...value, activeWorkspace: next };
    rendered.rerender();
  };
  return { ...rendered, switchTo };
}

const names = (rows: Array<{ name: string | null }>) => rows.map((r) => r.name).sort();

describe("useContacts", () => {
  test("a contact stored by the backend whose answer was lost is added once and given back", async () => {
    const ws = (await backend.createWorkspace(alice)) as unknown as Workspace;
    // The insert reaches the backend and is stored; its answer never comes back.
    let dropAnswer = true;
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: {
        headers: { Authorization: `Bearer ${alice.accessToken}` },
        fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
          const url = String(input instanceof Request ? input.url : input);
          const res = await fetch(input, init);
          if (dropAnswer && init?.method === "POST" && url.includes("/rest/v1/contacts")) {
            dropAnswer = false;
            await res.body?.cancel();
            throw new TypeError("Failed to fetch");
          }
          return res;
        },
      },
    });
    const { result, unmount } = render(client, ws);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    let added: { id: string } | null = null;
    await act(async () => {
      added = await result.current.addContact({ name: "Lost Answer", email: "lost.answer@client.test" });
    });
    expect(dropAnswer).toBe(false);
    expect(added).toMatchObject({ name: "Lost Answer", email: "lost.answer@client.test" });
    const stored = await backend.serviceClient().from("contacts").select("id").eq("workspace_id", ws.id);
    expect(stored.data).toEqual([{ id: (added as { id: string } | null)?.id }]);
    expect(names(result.current.contacts)).toEqual(["Lost Answer"]);
    unmount();
  });

  test("a field too long for a contact (a paragraph pasted into it) is refused and told with its limit; an edit likewise", async () => {
    const ws = (await backend.createWorkspace(alice)) as unknown as Workspace;
    const { result, unmount } = render(alice.client, ws);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    const pasted = "Notes from the kickoff call, pasted whole. ".repeat(30);
    const told = (field: string, limit: string) => ({
      title: "Error adding contact",
      description: `A contact's ${field} can hold at most ${limit} characters. Shorten it and try again.`,
      variant: "destructive",
    });
    const cases = [
      { fields: { name: pasted, email: "kick.off@client.test" }, told: told("name", "500") },
      { fields: { name: "Kim", email: "kim@client.test", company: pasted }, told: told("company", "500") },
      { fields: { name: "Kim", email: "kim@client.test", phone: pasted }, told: told("phone", "100") },
    ];
    for (const c of cases) {
      titled.mockClear();
      let added: unknown = "x";
      await act(async () => {
        added = await result.current.addContact(c.fields);
      });
      expect(added).toBeNull();
      expect(titled.mock.calls).toEqual([[c.told]]);
    }
    let added: { id: string } | null = null;
    await act(async () => {
      added = await result.current.addContact({ name: "Kim", email: "kim@client.test" });
    });
    titled.mockClear();
    let saved: unknown = null;
    await act(async () => {
      saved = await result.current.updateContact((added as unknown as { id: string }).id, { name: pasted });
    });
    expect(saved).toBe(false);
    expect(titled.mock.calls).toEqual([[{ ...told("name", "500"), title: "Error updating contact" }]]);
    const stored = await backend.serviceClient().from("contacts").select("name").eq("workspace_id", ws.id);
    expect(stored.data).toEqual([{ name: "Kim" }]);
    unmount();
  });

  test("a contact whose insert answer and look-up both failed is added once, and given back, when the user adds it again", async () => {
    const ws = (await backend.createWorkspace(alice)) as unknown as Workspace;
    // The insert is stored with its answer lost and the look-up of its id fails too: the add is
    // reported as failed, and the user adds the same contact again, then a different one.
    const { client, failed } = clientLosingCreate(backend, alice, "contacts");
    const { result, unmount } = render(client, ws);
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    const added: Array<{ id: string; name: string | null } | null> = [];
    for (const name of ["Retry Answer", "Retry Answer", "Other Answer"]) {
      await act(async () => {
        added.push(await result.current.addContact({ name, email: `${name.replace(" ", ".")}@client.test` }));
      });
    }
    expect(failed()).toBe(true);
    expect(added.map((c) => c?.name ?? null)).toEqual([null, "Retry Answer", "Other Answer"]);
    const stored = await backend.serviceClient().from("contacts").select("id").eq("workspace_id", ws.id).order("name");
    expect(stored.data).toEqual([{ id: added[2]?.id }, { id: added[1]?.id }]);
    await waitFor(() => expect(names(result.current.contacts)).toEqual(["Other Answer", "Retry Answer"]));
    unmount();
    await client.removeAllChannels();
  });

  test("an answer for the workspace the user left never replaces the list of the one they are in", async () => {
    const a = (await backend.createWorkspace(alice)) as unknown as Workspace;
    const b = (await backend.createWorkspace(alice)) as unknown as Workspace;
    await seed(a.id, ["Ada Work"]);
    await seed(b.id, ["Bea Club"]);
    const sync = heldSync(alice);
    const { result, switchTo, unmount } = render(sync.client, a);
    // The first load of the first workspace syncs first; its answer is still on its way.
    await waitFor(() => expect(sync.pending()).toBe(1));
    switchTo(b);
    await waitFor(() => expect(names(result.current.contacts)).toEqual(["Bea Club"]));
    // The second workspace's read, and the one more after its live channel is joined (the first
    // read started before the join).
    await waitFor(() => expect(sync.reads()).toBe(2));
    // The first workspace's sync answers, and the read that follows it answers too.
    await act(async () => sync.release());
    await waitFor(() => expect(sync.reads()).toBe(3));
    await act(async () => {});
    expect(names(result.current.contacts)).toEqual(["Bea Club"]);
    expect(result.current.isLoading).toBe(false);
    unmount();
  });

  test("a sync that writes many contacts at once reloads the list a few times, not once per contact", async () => {
    const ws = (await backend.createWorkspace(alice)) as unknown as Workspace;
    const sync = heldSync(alice);
    const { result, unmount } = render(sync.client, ws);
    await waitFor(() => expect(sync.pending()).toBe(1));
    await act(async () => sync.release());
    await waitFor(() => expect(sync.reads()).toBe(1));
    await waitFor(
      () => {
        const topic = `realtime:contacts-rt-${ws.id}-${alice.id}`;
        expect(sync.client.getChannels().find((c) => c.topic === topic)?.state).toBe("joined");
      },
      { timeout: 10_000 },
    );
    const many = Array.from({ length: 300 }, (_, i) => `Person ${String(i).padStart(3, "0")}`);
    await seed(ws.id, many);
    await waitFor(() => expect(result.current.contacts).toHaveLength(300), { timeout: 20_000 });
    // One more contact after them: its event comes after all 300, so once it shows, every
    // reload those events asked for has been asked.
    await seed(ws.id, ["Last One"]);
    await waitFor(() => expect(result.current.contacts).toHaveLength(301), { timeout: 20_000 });
    expect(sync.asked()).toBeLessThan(30);
    unmount();
  });

  test("the first load syncs the workspace the screen shows, also while another window has another one active", async () => {
    const shown = (await backend.createWorkspace(alice)) as unknown as Workspace;
    const other = (await backend.createWorkspace(alice)) as unknown as Workspace;
    const db = backend.serviceClient();
    const prefs = await db
      .from("user_preferences")
      .upsert({ user_id: alice.id, active_workspace_id: other.id }, { onConflict: "user_id" });
    expect(prefs.error).toBeNull();
    const mail = await db.from("qv_email_extracts").insert({
      user_id: alice.id,
      workspace_id: shown.id,
      source_sender_email: "cleo@client.test",
      source_message_hash: `shown-${shown.id}`,
    });
    expect(mail.error).toBeNull();
    const { result, unmount } = render(alice.client, shown);
    await waitFor(() => expect(result.current.contacts.map((c) => c.email)).toEqual(["cleo@client.test"]), {
      timeout: 10_000,
    });
    const elsewhere = await db.from("contacts").select("id").eq("workspace_id", other.id);
    expect(elsewhere.data).toEqual([]);
    unmount();
  });

  test("the book reads as loading from the start of the first sync until the list after it has come", async () => {
    const ws = (await backend.createWorkspace(alice)) as unknown as Workspace;
    await seed(ws.id, ["Cy Known"]);
    const sync = heldSync(alice);
    const { result, unmount } = render(sync.client, ws);
    await waitFor(() => expect(sync.pending()).toBe(1));
    expect(result.current.isLoading).toBe(true);
    await act(async () => sync.release());
    await waitFor(() => expect(names(result.current.contacts)).toEqual(["Cy Known"]));
    expect(result.current.isLoading).toBe(false);
    unmount();
  });

  // A book of 2,500 contacts is read in three pages: none after the one under way is read once the
  // screen is gone, and the read stopped so is no failed load.
  test("no further page of a big book is read once the screen is left while its first page is read", async () => {
    const ws = (await backend.createWorkspace(alice)) as unknown as Workspace;
    await seed(
      ws.id,
      Array.from({ length: 2_500 }, (_, i) => `Person ${i}`),
    );
    const listRead = (url: string) => url.includes("/rest/v1/contacts?");
    let picked = false;
    const firstPage = heldReads((url) => {
      const pick = !picked && listRead(url);
      if (pick) picked = true;
      return pick;
    });
    let left = false;
    const sentAfter: string[] = [];
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: {
        headers: { Authorization: `Bearer ${alice.accessToken}` },
        fetch: (input: RequestInfo | URL, init?: RequestInit) => {
          const url = String(input instanceof Request ? input.url : input);
          if (left && (init?.method ?? "GET") === "GET" && listRead(url)) sentAfter.push(url);
          return firstPage.fetch(input, init);
        },
      },
    });
    client.realtime.setAuth(alice.accessToken);
    const warned = vi.spyOn(console, "warn");
    try {
      const { unmount } = render(client, ws);
      await waitFor(() => expect(firstPage.held()).toBe(1), { timeout: 10_000 });
      unmount();
      left = true;
      firstPage.release();
      await waitFor(() => expect(firstPage.answered()).toBe(1));
      // What follows the answer of a page (the next page's read) is sent before the next task.
      await cacheNotified();
      expect(sentAfter).toEqual([]);
      expect(warned.mock.calls.filter((c) => String(c[0]).includes("Failed to fetch contacts"))).toEqual([]);
    } finally {
      warned.mockRestore();
      await client.removeAllChannels();
    }
  });
});
