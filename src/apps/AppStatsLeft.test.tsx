// @vitest-environment node
// An app's figures left while they are read, over the local backend: the CRM lite and Dictation
// figures read every row of their table page by page, and none of the pages after the one under
// way is read once the user has left the app's page.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

// Loaded in a hoisted block so that it runs before the static imports, as the tests render
// components in plain node.
await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});

import { createClient, type SupabaseClient, type User } from "@supabase/supabase-js";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { cleanup, render, waitFor } from "@testing-library/react";
import { MemoryRouter } from "react-router-dom";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../../backend/testing";
import { heldReads } from "../test/heldReads";
import { AppDetailView } from "./AppsPage";
import type { AppCatalogEntry, AppContext, AppStat } from "./appRules";
import { appReaders } from "./appReaders";
import { findApp } from "./catalog";

let backend: TestBackend;
let alice: TestUser;
let ws: { id: string; slug: string };
// More rows than three pages of a read hold.
const ROWS = 2_500;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  ws = await backend.createWorkspace(alice);
  // The rows go in through the service client, but carry alice's id, and the contacts the
  // workspace's too, so that her own client finds them when the figures are read.
  const service = backend.serviceClient();
  const contacts = await service.from("contacts").insert(
    Array.from({ length: ROWS }, (_, i) => ({
      workspace_id: ws.id,
      user_id: alice.id,
      name: `Person ${i}`,
      email: `person${i}@client.test`,
      source: "email",
      is_hidden: false,
    })),
  );
  expect(contacts.error).toBeNull();
  const dictations = await service
    .from("dictation_events")
    .insert(Array.from({ length: ROWS }, () => ({ user_id: alice.id, word_count: 12, duration_ms: 4_000 })));
  expect(dictations.error).toBeNull();
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});

/**
 * Builds a second client that reads as alice but sends its requests through the given fetch, so a
 * test can hold them back and log them.
 */
async function clientThrough(fetch: typeof globalThis.fetch): Promise<SupabaseClient> {
  const session = (await alice.client.auth.getSession()).data.session;
  return createClient(backend.url, backend.anonKey, {
    ...testClientOptions(),
    // The token is taken once, when the client is made, and handed out unchanged for each request;
    // the client does no sign-in of its own.
    accessToken: async () => session?.access_token ?? null,
    global: { fetch },
  });
}

// Each case gives a function from client to reader, because the client with the watched fetch is
// only made inside the test.
test.each([
  ["contacts", "contacts", (c: SupabaseClient) => appReaders(c).contactsStats],
  ["dictation", "dictation_events", (c: SupabaseClient) => appReaders(c).dictationStats],
] as const)("the %s app's figures read no further page once its page is left", async (key, table, readerOf) => {
  // The question mark ends the table's name, so a table whose name merely begins the same way does
  // not match.
  const ofTable = (url: string) => url.includes(`/rest/v1/${table}?`);
  let picked = false;
  // Answers yes exactly once, for the first request to the table; later pages are let through, so
  // a reader that went on would really send them.
  const firstPage = heldReads((url) => {
    const pick = !picked && ofTable(url);
    if (pick) picked = true;
    return pick;
  });
  let left = false;
  const sentAfter: string[] = [];
  // Logs a request to the table only if it is sent after the page was left. The held first page
  // went out before that, so it is not in the log.
  const client = await clientThrough((input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (left && ofTable(url)) sentAfter.push(url);
    return firstPage.fetch(input, init);
  });
  const base = findApp(key);
  if (!base) throw new Error(`no ${key} app`);
  let reading: Promise<AppStat[]> | null = null;
  // The activity list is taken out because it could read the same table, and its request might
  // then be held in place of the first page of the figures.
  const app: AppCatalogEntry = {
    ...base,
    activity: undefined,
    // The signal has to be passed on, as it is how the reader learns that the page was left. The
    // promise is kept so that the test can wait for the read to end.
    stats: (ctx, signal) => {
      reading = readerOf(client)(ctx, signal);
      return reading;
    },
  };
  const ctx: AppContext = {
    slug: ws.slug,
    navigate: () => {},
    emailConnected: false,
    userId: alice.id,
    workspaceId: ws.id,
    installState: { [key]: "installed" },
  };
  const view = render(
    <QueryClientProvider client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}>
      <AuthContext.Provider value={{ user: { id: alice.id } as User, activeWorkspace: null } as AuthContextValue}>
        <MemoryRouter>
          <AppDetailView app={app} ctx={ctx} tab="overview" statusAction={null} client={client} />
        </MemoryRouter>
      </AuthContext.Provider>
    </QueryClientProvider>,
  );
  // Leaving before the first page is on its way would prove nothing, as there would be no read
  // under way to stop.
  await waitFor(() => expect(firstPage.held()).toBe(1));
  view.unmount();
  // Set while the first page is still held. A second page can only be asked for once the first is
  // answered, so such a request would fall after this mark and be logged.
  left = true;
  firstPage.release();
  // The read ends, one way or the other, once its first page is answered.
  await (reading as Promise<AppStat[]> | null)?.catch(() => []);
  // Shows that the first page did get its answer, so the empty log means that the reader stopped
  // and not that it was still waiting.
  expect(firstPage.answered()).toBe(1);
  expect(sentAfter).toEqual([]);
});
