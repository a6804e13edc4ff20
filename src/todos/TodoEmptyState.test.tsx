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

import { createClient, type SupabaseClient, type User } from "@supabase/supabase-js";
import { cleanup, render, waitFor, within } from "@testing-library/react";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../../backend/testing";
import { TodoEmptyState } from "./TodoEmptyState";

const DAY = 86_400_000;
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

/** A user whose account is `days` old, with ten completed to-dos and a workspace of their own. */
async function userWithDoneTodos(days: number) {
  const user = await backend.createUser();
  const workspace = (await backend.createWorkspace(user)) as unknown as Workspace;
  const todos = Array.from({ length: 10 }, (_, i) => ({
    user_id: user.id,
    workspace_id: workspace.id,
    title: `Done ${i}`,
    status: "done",
    completed: true,
  }));
  expect((await backend.serviceClient().from("todos").insert(todos)).error).toBeNull();
  return { user, workspace, createdAt: new Date(Date.now() - days * DAY).toISOString() };
}

/** A client of `user` whose calls to the line writer are counted and, with `failLines`, fail. */
async function clientOf(user: TestUser, failLines = false) {
  const asked: unknown[] = [];
  const session = (await user.client.auth.getSession()).data.session;
  const client = createClient(backend.url, backend.anonKey, {
    ...testClientOptions(),
    accessToken: async () => session?.access_token ?? null,
    global: {
      fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
        const url = String(input instanceof Request ? input.url : input);
        if (url.includes("/functions/v1/todo-dog-line")) {
          asked.push(JSON.parse(String(init?.body ?? "null")));
          if (failLines) return new Response("down", { status: 503 });
        }
        return fetch(input, init);
      },
    },
  });
  return { client: client as SupabaseClient, asked };
}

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
    const who = await userWithDoneTodos(2);
    const { client, asked } = await clientOf(who.user);
    renderDog(who, client, true);
    expect(await screen.findByText("Plan my day")).toBeTruthy();
    // The seasoned test reads nothing for a new account; give the screen time to settle.
    await new Promise((r) => setTimeout(r, 500));
    expect(bubble()).toBeNull();
    expect(asked).toEqual([]);
  });

  test("a seasoned user who just cleared the list gets one bubble that day; clearing it again shows none", async () => {
    const who = await userWithDoneTodos(8);
    const { client, asked } = await clientOf(who.user);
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
    const who = await userWithDoneTodos(8);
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
    const { client, asked } = await clientOf(who.user, true);
    renderDog(who, client, false);
    await waitFor(
      () => expect(bubble()?.textContent).toBe("Ada, someone snuck extra work into Bloom. I am on guard. Grrr."),
      { timeout: 10_000 },
    );
    expect(asked).toMatchObject([{ animal: "dog", creepPhase: "active", scopeCreep: [{ project: "Bloom" }] }]);
  });
});
