// Test helpers for the speaking mascots against the local backend: a user with a history of done
// to-dos, and a client of theirs whose calls to the line writer are counted and can be made to fail.

import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import type { Workspace } from "@/auth/AuthProvider";
import { type TestBackend, type TestUser, testClientOptions } from "../../backend/testing";

export const DAY = 86_400_000;

/** A user whose account is `days` old, with ten completed to-dos and a workspace of their own. */
export async function userWithDoneTodos(backend: TestBackend, days: number) {
  const user = await backend.createUser();
  const workspace = (await backend.createWorkspace(user)) as unknown as Workspace;
  const todos = Array.from({ length: 10 }, (_, i) => ({
    user_id: user.id,
    workspace_id: workspace.id,
    title: `Done ${i}`,
    status: "done",
    completed: true,
  }));
  const stored = await backend.serviceClient().from("todos").insert(todos);
  if (stored.error) throw new Error(`done to-dos not stored: ${stored.error.message}`);
  return { user, workspace, createdAt: new Date(Date.now() - days * DAY).toISOString() };
}

/** A client of `user` whose calls to the line writer are counted and, with `failLines`, fail. */
export async function lineWriterClient(backend: TestBackend, user: TestUser, failLines = false) {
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
