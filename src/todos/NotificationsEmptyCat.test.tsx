// @vitest-environment node
// The cat of the empty notifications panel against the local backend and its line writer: a
// seasoned user who just cleared the panel reads the cat's own line for at least four seconds
// before the written line takes its place.

import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});
const holder = vi.hoisted(() => ({ client: null as unknown }));
vi.mock("@/integrations/supabase/client", () => ({
  get supabase() {
    return holder.client;
  },
}));

import type { SupabaseClient, User } from "@supabase/supabase-js";
import { cleanup, render, within } from "@testing-library/react";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { lineWriterClient, userWithDoneTodos } from "@/test/mascots";
import { catFallbackLine } from "./mascots";
import { CAT_MIN_DELAY_MS, NotificationsEmptyCat } from "./NotificationsEmptyCat";

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});
beforeEach(() => {
  cleanup();
  localStorage.clear();
});

function renderCat(who: { user: TestUser; workspace: Workspace; createdAt: string }, client: SupabaseClient) {
  holder.client = client;
  const value = {
    user: { id: who.user.id, email: "ada@example.com", created_at: who.createdAt } as User,
    profile: { full_name: "Ada Lovelace" },
    activeWorkspace: who.workspace,
  } as unknown as AuthContextValue;
  return render(
    <AuthContext.Provider value={value}>
      <NotificationsEmptyCat justCleared />
    </AuthContext.Provider>,
  );
}

const page = () => within(document.body);
const bubbleText = () =>
  page().getByText("No new notifications").parentElement?.querySelector("p.rounded-2xl")?.textContent;

describe("NotificationsEmptyCat", () => {
  test("the cat's own line shows for at least four seconds before the written line replaces it", async () => {
    const who = await userWithDoneTodos(backend, 8);
    const { client, asked } = await lineWriterClient(backend, who.user);
    const started = Date.now();
    renderCat(who, client);
    await page().findByText(catFallbackLine);
    // The written line comes back long before the four seconds are up.
    await vi.waitFor(() => expect(asked).toHaveLength(1), { timeout: 3_000 });
    await new Promise((r) => setTimeout(r, Math.max(0, CAT_MIN_DELAY_MS - 500 - (Date.now() - started))));
    expect(bubbleText()).toBe(catFallbackLine);
    await vi.waitFor(() => expect(bubbleText()).toContain("Ada"), { timeout: 5_000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(CAT_MIN_DELAY_MS);
  });
});
