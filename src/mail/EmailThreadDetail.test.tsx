// @vitest-environment node
// The thread detail against the local backend on a slow connection: an obligation put on the to-do
// list while the detail's read of the titles already added is out stays marked as added once that
// read, answered before the to-do was made, comes in.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(() => import("../meetings/nodeDomControls"));

const notices = vi.hoisted(() => [] as string[]);
vi.mock("@/kit/toast", async () => (await import("@/test/toastNotices")).toastInto(notices));

import type { User } from "@supabase/supabase-js";
import { cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import { MemoryRouter } from "react-router-dom";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { cacheNotified } from "../test/cacheNotified";
import { clientThrough, readHeldBack } from "../test/clientThrough";
import { addEmailToTodos } from "./data/mailData";
import { EmailThreadDetail } from "./EmailThreadDetail";
import { toEmailThread } from "./triage";

let backend: TestBackend;
let owner: TestUser;
let workspace: Workspace;

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await backend.createUser();
  workspace = (await backend.createWorkspace(owner, [])) as unknown as Workspace;
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});

test("an obligation added while the read of the added titles is out stays added once that read comes in", async () => {
  // The detail's first read of the to-dos, answered by the backend before the add, reaches the
  // client only when the test lets it go.
  const slow = readHeldBack("todos");
  const client = await clientThrough(backend, owner, slow.fetch);
  const thread = toEmailThread({
    id: crypto.randomUUID(),
    source_subject: "Quote for the spring launch",
    source_sender_email: "dana@client.test",
    source_received_at: "2026-12-01T10:00:00Z",
    action_items: [{ task: "Send the quote", owner: "mine" }],
  });
  const value = { user: { id: owner.id } as User, activeWorkspace: workspace } as AuthContextValue;
  const screen = render(
    <MemoryRouter>
      <AuthContext.Provider value={value}>
        <EmailThreadDetail
          thread={thread}
          client={client}
          onAddToTodo={async (t, title) => {
            await addEmailToTodos(client, { thread: t, title, userId: owner.id, workspaceId: workspace.id });
            return true;
          }}
        />
      </AuthContext.Provider>
    </MemoryRouter>,
  );
  await slow.answered;

  const row = () => screen.getByTestId("email-obligation");
  fireEvent.click(within(row()).getByRole("button", { name: "Add to Todo List" }));
  await waitFor(() => expect(within(row()).queryByRole("button")).toBeNull());

  slow.release();
  await slow.taken;
  await cacheNotified();
  expect(within(row()).queryByRole("button")).toBeNull();
  // Nor is it offered again by the bulk button.
  expect(screen.queryByRole("button", { name: "Add to Todo List" })).toBeNull();
  const { data } = await owner.client.from("todos").select("title").eq("source_id", thread.id);
  expect(data).toEqual([{ title: "Send the quote" }]);
});
