// @vitest-environment node
// The e-mail list hook against the local backend: what arrives live, and what is marked done
// here, while the list is being read again stays as it is once that read answers.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import type { User } from "@supabase/supabase-js";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { cacheNotified } from "../../test/cacheNotified";
import { clientThrough } from "../../test/clientThrough";
import { heldReads } from "../../test/heldReads";
import { signedInWrapper } from "../../test/signedInWrapper";
import { mailKeys } from "./keys";
import { mailTopic } from "./mailData";
import { useEmailThreads } from "./useMail";

let backend: TestBackend;
let alice: TestUser;
let workspace: Workspace;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  workspace = (await backend.createWorkspace(alice)) as unknown as Workspace;
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});

async function seed(subject: string, minute: number): Promise<string> {
  const { data, error } = await backend
    .serviceClient()
    .from("qv_email_extracts")
    .insert({
      user_id: alice.id,
      source_message_hash: crypto.randomUUID(),
      source_thread_hash: crypto.randomUUID(),
      source_subject: subject,
      source_received_at: new Date(Date.UTC(2027, 0, 5, 9, minute)).toISOString(),
      ai_importance: "P2",
      is_sample: false,
    })
    .select("id")
    .single();
  expect(error).toBeNull();
  return data?.id as string;
}

test("a mail that came live, and a thread marked done, while the list is read again stay so once the read answers", async () => {
  const doneId = await seed("Mark me done", 1);
  // Once `holding`, the list's reads read at once and answer only once `release` is called.
  let holding = false;
  const { fetch: through, held, release } = heldReads((url) => holding && url.includes("/rest/v1/qv_email_extracts?"));
  const client = await clientThrough(backend, alice, through);
  const { queryClient, wrapper } = signedInWrapper(alice.id, workspace);
  const { result, unmount } = renderHook(() => useEmailThreads({ client }), { wrapper });
  await waitFor(() => expect(result.current.threads.map((t) => t.id)).toEqual([doneId]));
  await waitFor(
    () => expect(client.getChannels().find((c) => c.topic === `realtime:${mailTopic(alice.id)}`)?.state).toBe("joined"),
    { timeout: 10_000 },
  );
  await new Promise((r) => setTimeout(r, 300));
  await waitFor(() => expect(queryClient.isFetching()).toBe(0));

  // The list is read again (as on the channel joined again): that read has taken the rows.
  holding = true;
  void queryClient.invalidateQueries({ queryKey: mailKeys.threads(workspace.id, alice.id) });
  await waitFor(() => expect(held()).toBe(2));
  const thread = result.current.threads[0];
  await act(async () => {
    await result.current.markDone(thread);
  });
  const liveId = await seed("Came live", 2);
  await waitFor(() => expect(result.current.threads.map((t) => t.id)).toContain(liveId));
  await waitFor(() => expect(result.current.done.has(doneId)).toBe(true));

  // The held reads answer: the list is drawn from what they left in the cache.
  await act(async () => release());
  await waitFor(() => expect(queryClient.isFetching()).toBe(0));
  await cacheNotified();
  expect(result.current.threads.map((t) => t.id).sort()).toEqual([doneId, liveId].sort());
  expect(result.current.done.has(doneId)).toBe(true);
  expect(result.current.done.has(liveId)).toBe(false);
  unmount();
  await client.removeAllChannels();
});

test.each([
  { what: "open", part: "recap_done=eq.false" },
  { what: "done", part: "recap_done=eq.true" },
])("a read of the $what mails that fails while the list is read again leaves the list as it was", async ({ part }) => {
  const openId = await seed("Still open", 3);
  const doneId = await seed("Done before", 4);
  await backend.serviceClient().from("qv_email_extracts").update({ recap_done: true }).eq("id", doneId);
  // Once `failing`, the list's reads of that part fail as a server error.
  let failing = false;
  let failed = 0;
  const client = await clientThrough(backend, alice, async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (
      failing &&
      (init?.method ?? "GET") === "GET" &&
      url.includes("/rest/v1/qv_email_extracts?") &&
      url.includes(part)
    ) {
      failed += 1;
      return new Response(JSON.stringify({ code: "XX000", message: "down" }), {
        status: 500,
        headers: { "content-type": "application/json" },
      });
    }
    return fetch(input, init);
  });
  const { queryClient, wrapper } = signedInWrapper(alice.id, workspace);
  const { result, unmount } = renderHook(() => useEmailThreads({ client }), { wrapper });
  await waitFor(() =>
    expect(result.current.threads.map((t) => t.id)).toEqual(expect.arrayContaining([openId, doneId])),
  );
  await waitFor(() => expect(queryClient.isFetching()).toBe(0));
  const before = result.current.threads.map((t) => t.id).sort();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  failing = true;
  await act(async () => {
    await queryClient.invalidateQueries({ queryKey: mailKeys.threads(workspace.id, alice.id) });
  });
  expect(failed).toBeGreaterThan(0);
  expect(result.current.threads.map((t) => t.id).sort()).toEqual(before);
  expect(result.current.done.has(doneId)).toBe(true);
  expect(result.current.done.has(openId)).toBe(false);
  unmount();
  await client.removeAllChannels();
});

test("a read of the list left by a switch of workspace that answers after the switch leaves the new list's arrivals as they are", async () => {
  const other = (await backend.createWorkspace(alice)) as unknown as Workspace;
  await seed("Before the switch", 5);
  // Once `holding`, the list's reads read at once and answer only once `release` is called.
  let holding = false;
  const { fetch: through, held, release } = heldReads((url) => holding && url.includes("/rest/v1/qv_email_extracts?"));
  const client = await clientThrough(backend, alice, through);
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const user = { id: alice.id } as User;
  // The workspace the user has open; a switch sets it and draws the hook again.
  let current = workspace;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>
      <AuthContext.Provider value={{ user, activeWorkspace: current } as AuthContextValue}>
        {children}
      </AuthContext.Provider>
    </QueryClientProvider>
  );
  const { result, rerender, unmount } = renderHook(() => useEmailThreads({ client }), { wrapper });
  const joined = () =>
    waitFor(
      () =>
        expect(client.getChannels().find((c) => c.topic === `realtime:${mailTopic(alice.id)}`)?.state).toBe("joined"),
      { timeout: 10_000 },
    );
  await waitFor(() => expect(result.current.loading).toBe(false));
  await joined();
  await new Promise((r) => setTimeout(r, 300));
  await waitFor(() => expect(queryClient.isFetching()).toBe(0));

  // The list of the workspace shown is being read again when the user switches to another one.
  holding = true;
  void queryClient.invalidateQueries({ queryKey: mailKeys.threads(workspace.id, alice.id) });
  await waitFor(() => expect(held()).toBe(2));
  holding = false;
  current = other;
  rerender();
  await joined();
  await new Promise((r) => setTimeout(r, 300));
  await waitFor(() =>
    expect(queryClient.getQueryState(mailKeys.threads(other.id, alice.id))?.fetchStatus).toBe("idle"),
  );
  expect(queryClient.getQueryState(mailKeys.threads(workspace.id, alice.id))?.fetchStatus).toBe("fetching");

  // A mail comes in: the new list shows it with its banner, and the left list's read then answers.
  const liveId = await seed("Came after the switch", 6);
  await waitFor(() => expect(result.current.threads.map((t) => t.id)).toContain(liveId));
  await waitFor(() => expect(result.current.arrivals).toBe(1));
  // The left list's read answers: the new list is drawn from the cache as it is then.
  await act(async () => release());
  await waitFor(() =>
    expect(queryClient.getQueryState(mailKeys.threads(workspace.id, alice.id))?.fetchStatus).toBe("idle"),
  );
  await cacheNotified();
  expect(result.current.threads.map((t) => t.id)).toContain(liveId);
  expect(result.current.arrivals).toBe(1);
  unmount();
  await client.removeAllChannels();
});
