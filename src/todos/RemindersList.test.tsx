// @vitest-environment node
// The reminders list against the local backend: empty (a cancelled reminder
// only), then grouped with the to-do's title; ticking one off is stored.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
});

import type { User } from "@supabase/supabase-js";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { RemindersList } from "./RemindersList";

let backend: TestBackend;
let alice: TestUser;
let workspace: Workspace;

beforeAll(async () => {
  backend = await startTestBackend();
  alice = await backend.createUser();
  const slug = `ws-${crypto.randomUUID().slice(0, 8)}`;
  const ws = await alice.client
    .from("workspaces")
    .insert({ name: slug, slug, owner_id: alice.id })
    .select("*")
    .single();
  workspace = ws.data as Workspace;
  await alice.client.from("workspace_members").insert({ workspace_id: workspace.id, user_id: alice.id, role: "owner" });
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});

function renderList() {
  const value = { user: { id: alice.id } as User, activeWorkspace: workspace } as AuthContextValue;
  const qc = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return render(
    <QueryClientProvider client={qc}>
      <AuthContext.Provider value={value}>
        <RemindersList active client={alice.client} />
      </AuthContext.Provider>
    </QueryClientProvider>,
  );
}

describe("RemindersList", () => {
  test("a cancelled reminder alone reads as no reminders; a pending one is listed under its to-do's title and can be ticked off", async () => {
    const todo = await alice.client
      .from("todos")
      .insert({ title: "Renew passport", user_id: alice.id, workspace_id: workspace.id })
      .select("id")
      .single();
    const at = (m: number) => new Date(Date.now() + m * 60_000).toISOString();
    const base = { workspace_id: workspace.id, user_id: alice.id, entity_type: "todo", entity_id: todo.data?.id };
    await alice.client.from("reminders").insert({ ...base, remind_at: at(30) });
    await alice.client.from("reminders").update({ status: "cancelled" }).eq("entity_id", todo.data?.id);
    const first = renderList();
    await first.findByText("No reminders yet");
    first.unmount();

    await alice.client.from("reminders").insert({ ...base, remind_at: at(3 * 24 * 60) });
    const list = renderList();
    await list.findByText("Later");
    expect(list.getByText("Renew passport")).toBeTruthy();
    fireEvent.click(list.getByRole("button", { name: "Mark complete" }));
    await waitFor(async () => {
      const { data } = await alice.client.from("reminders").select("status").eq("status", "done");
      expect(data).toHaveLength(1);
    });
  });

  test("the list loads again each time it is shown, also while the app's cache still holds it", async () => {
    const todo = await alice.client
      .from("todos")
      .insert({ title: "Call the bank", user_id: alice.id, workspace_id: workspace.id })
      .select("id")
      .single();
    const at = (m: number) => new Date(Date.now() + m * 60_000).toISOString();
    // The app keeps a read fresh for five minutes unless told otherwise.
    const qc = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: 5 * 60 * 1000 } } });
    const value = { user: { id: alice.id } as User, activeWorkspace: workspace } as AuthContextValue;
    const tree = (active: boolean) => (
      <QueryClientProvider client={qc}>
        <AuthContext.Provider value={value}>
          <RemindersList active={active} client={alice.client} />
        </AuthContext.Provider>
      </QueryClientProvider>
    );
    const list = render(tree(true));
    await waitFor(() => expect(list.queryByText("Loading…")).toBeNull());
    expect(list.queryByText("Call the bank")).toBeNull();
    // A reminder set elsewhere (a card, the assistant) while the list is hidden.
    await alice.client.from("reminders").insert({
      workspace_id: workspace.id,
      user_id: alice.id,
      entity_type: "todo",
      entity_id: todo.data?.id,
      remind_at: at(3 * 24 * 60),
    });
    list.rerender(tree(false));
    list.rerender(tree(true));
    await list.findByText("Call the bank");
    list.unmount();
  });
});
