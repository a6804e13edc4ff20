// @vitest-environment node
// The e-mail list in one window that two accounts use in turn, over the local backend: a read of
// the first account's mails still under way when the second signs in, and a mail of the second
// arriving live meanwhile, never put the first one's mails on the second one's screen, and the
// second one's live mail is listed once the first one's read has answered.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../../meetings/nodeDom");
});

import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, render, waitFor } from "@testing-library/react";
import { AuthProvider, useAuth } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../../../backend/testing";
import { cacheNotified } from "../../test/cacheNotified";
import { heldReads } from "../../test/heldReads";
import { type LoadedThreads, mailTopic } from "./mailData";
import { useEmailThreads } from "./useMail";

const WAIT = { timeout: 10_000 };

type Drawing = { user: string | undefined; ids: string[] };
type Latest = { threads?: ReturnType<typeof useEmailThreads> };
type ListProps = { client: SupabaseClient; drawn: Drawing[]; latest: Latest };

/** The mail list of whoever is signed in, recording each drawing: who was signed in, and the mails it showed. */
function MailList({ client, drawn, latest }: ListProps) {
  const { user } = useAuth();
  const threads = useEmailThreads({ client });
  latest.threads = threads;
  drawn.push({ user: user?.id, ids: threads.threads.map((t) => t.id) });
  return null;
}

function Screen(props: ListProps) {
  const { user, isLoading } = useAuth();
  return user && !isLoading ? <MailList {...props} /> : null;
}

let backend: TestBackend;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  bob = await backend.createUser();
  await backend.createWorkspace(alice);
  await backend.createWorkspace(bob);
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});

async function seed(user: TestUser, subject: string): Promise<string> {
  const { data, error } = await backend
    .serviceClient()
    .from("qv_email_extracts")
    .insert({
      user_id: user.id,
      source_message_hash: crypto.randomUUID(),
      source_thread_hash: crypto.randomUUID(),
      source_subject: subject,
      source_received_at: new Date().toISOString(),
      ai_importance: "P2",
      is_sample: false,
    })
    .select("id")
    .single();
  expect(error).toBeNull();
  return data?.id as string;
}

test("a read of the account that left, answering after another signed in, shows none of its mails to the next one", async () => {
  const alices = await seed(alice, "Alice's own mail");
  // Once `holding`, the list's reads read at once and answer only once `release` is called.
  let holding = false;
  const { fetch: slow, held, release } = heldReads((url) => holding && url.includes("/rest/v1/qv_email_extracts?"));
  const client = createClient(backend.url, backend.anonKey, { ...testClientOptions(), global: { fetch: slow } });
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // Each drawing of the list: who was signed in, and the mails it showed.
  const drawn: Drawing[] = [];
  const latest: Latest = {};
  render(
    <QueryClientProvider client={queryClient}>
      <AuthProvider client={client} desktop={false}>
        <Screen client={client} drawn={drawn} latest={latest} />
      </AuthProvider>
    </QueryClientProvider>,
  );
  const joined = (userId: string) =>
    waitFor(
      () => expect(client.getChannels().find((c) => c.topic === `realtime:${mailTopic(userId)}`)?.state).toBe("joined"),
      WAIT,
    );
  const signIn = async (user: TestUser) => {
    const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
    expect(error).toBeNull();
  };
  await act(() => signIn(alice));
  await waitFor(() => expect(drawn.at(-1)).toEqual({ user: alice.id, ids: [alices] }), WAIT);
  await joined(alice.id);
  await new Promise((r) => setTimeout(r, 300));
  await waitFor(() => expect(queryClient.isFetching()).toBe(0), WAIT);

  // Her list is being read again when Bob signs in, in the same window.
  holding = true;
  void queryClient.invalidateQueries({ queryKey: ["mail"] });
  await waitFor(() => expect(held()).toBe(2), WAIT);
  holding = false;
  await act(() => signIn(bob));
  await waitFor(() => expect(drawn.at(-1)?.user).toBe(bob.id), WAIT);
  await joined(bob.id);
  await new Promise((r) => setTimeout(r, 300));
  await waitFor(() => expect(latest.threads?.loading).toBe(false), WAIT);

  const bobs = await seed(bob, "Bob's live mail");
  await waitFor(() => expect(drawn.at(-1)).toEqual({ user: bob.id, ids: [bobs] }), WAIT);
  // Her list's read answers: his list is drawn from the cache as it is then.
  await act(async () => release());
  await waitFor(() => expect(queryClient.isFetching()).toBe(0), WAIT);
  await cacheNotified();
  expect(drawn.at(-1)).toEqual({ user: bob.id, ids: [bobs] });
  expect(latest.threads?.arrivals).toBe(1);
  const shownToBob = drawn.filter((d) => d.user === bob.id).flatMap((d) => d.ids);
  expect(shownToBob).not.toContain(alices);
  // Nor does anything cached under her name hold his mail, for her next sign-in in this window.
  const heldForAlice = queryClient
    .getQueryCache()
    .findAll({ queryKey: ["mail"] })
    .filter((q) => q.queryKey[2] === alice.id)
    .flatMap((q) => (q.state.data as LoadedThreads | undefined)?.threads.map((t) => t.id) ?? []);
  expect(heldForAlice).not.toContain(bobs);
  await client.removeAllChannels();
});
