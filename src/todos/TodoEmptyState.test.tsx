// @vitest-environment node
// The dog of the empty Today tab against the local backend and its line writer: it speaks only to
// a seasoned user, once a day, after the list was just cleared or while fresh scope alerts wait,
// and its built-in line stands in when the line writer fails.

import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../meetings/nodeDom");
  // Scope tracking, hidden in this build, is shown here: its alerts make the dog speak.
  localStorage.setItem("qv.shownFeatures", "scope");
});
const holder = vi.hoisted(() => ({ client: null as unknown }));
vi.mock("@/integrations/supabase/client", () => ({
  get supabase() {
    return holder.client;
  },
}));

import type { SupabaseClient, User } from "@supabase/supabase-js";
import { cleanup, render, waitFor, within } from "@testing-library/react";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { DAY, lineWriterClient, userWithDoneTodos } from "@/test/mascots";
import { TodoEmptyState } from "./TodoEmptyState";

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

function renderDog(
  who: { user: TestUser; workspace: Workspace; createdAt: string },
  client: SupabaseClient,
  justCleared: boolean,
) {
  holder.client = client;
  const value = {
    user: { id: who.user.id, email: "ada@example.com", created_at: who.createdAt } as User,
    profile: { full_name: "Ada Lovelace" },
    activeWorkspace: who.workspace,
  } as unknown as AuthContextValue;
  return render(
    <AuthContext.Provider value={value}>
      <TodoEmptyState
        isWorkOver={false}
        timeLabel="3h left"
        onPlan={() => {}}
        onAdd={() => {}}
        justCleared={justCleared}
      />
    </AuthContext.Provider>,
  );
}

const screen = { findByText: (text: string) => within(document.body).findByText(text) };
const bubble = () => within(document.body).getByTestId("todo-empty").querySelector("p.rounded-2xl");

describe("TodoEmptyState", () => {
  test("a user of under a week, however much done, never gets a bubble and no line is asked for", async () => {
    const who = await userWithDoneTodos(backend, 2);
    const { client, asked } = await lineWriterClient(backend, who.user);
    renderDog(who, client, true);
    expect(await screen.findByText("Plan my day")).toBeTruthy();
    // The seasoned test reads nothing for a new account; give the screen time to settle.
    await new Promise((r) => setTimeout(r, 500));
    expect(bubble()).toBeNull();
    expect(asked).toEqual([]);
  });

  test("a seasoned user who just cleared the list gets one bubble that day; clearing it again shows none", async () => {
    const who = await userWithDoneTodos(backend, 8);
    const { client, asked } = await lineWriterClient(backend, who.user);
    const first = renderDog(who, client, true);
    await waitFor(() => expect(bubble()?.textContent).toContain("Ada"), { timeout: 10_000 });
    expect(asked).toHaveLength(1);
    first.unmount();

    renderDog(who, client, true);
    expect(await screen.findByText("Plan my day")).toBeTruthy();
    await new Promise((r) => setTimeout(r, 500));
    expect(bubble()).toBeNull();
    expect(asked).toHaveLength(1);
  });

  test("a fresh scope alert makes the dog speak without a cleared list, and its own line names the project", async () => {
    const who = await userWithDoneTodos(backend, 8);
    const project = await backend
      .serviceClient()
      .from("projects")
      .insert({ name: "Bloom", workspace_id: who.workspace.id, created_by: who.user.id })
      .select("id")
      .single();
    expect(project.error).toBeNull();
    const alert = await backend
      .serviceClient()
      .from("scope_alerts")
      .insert({
        workspace_id: who.workspace.id,
        project_id: project.data?.id,
        title: "A mobile app too",
        created_at: new Date(Date.now() - DAY).toISOString(),
      });
    expect(alert.error).toBeNull();
    // The line writer is down: the dog's own line stands in.
    const { client, asked } = await lineWriterClient(backend, who.user, true);
    renderDog(who, client, false);
    await waitFor(
      () => expect(bubble()?.textContent).toBe("Ada, someone snuck extra work into Bloom. I am on guard. Grrr."),
      { timeout: 10_000 },
    );
    expect(asked).toMatchObject([{ animal: "dog", creepPhase: "active", scopeCreep: [{ project: "Bloom" }] }]);
  });
});
