// @vitest-environment node
// The panel of links for an AI, against the local backend on a slow connection: a link created
// while the panel's first read of the links is out stays listed when that read, answered before
// the link was made, comes in after the read made since.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(() => import("../meetings/nodeDomControls"));

const notices = vi.hoisted(() => [] as string[]);
vi.mock("@/kit/toast", async () => (await import("@/test/toastNotices")).toastInto(notices));

import type { User } from "@supabase/supabase-js";
import { cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { MemoryRouter } from "react-router-dom";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { cacheNotified } from "../test/cacheNotified";
import { clientThrough, readHeldBack } from "../test/clientThrough";
import { AiConnectorPanel } from "./AiConnectorPanel";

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

test("a link created while the first read of the links is out stays listed once that read comes in", async () => {
  // The first read, answered by the backend before what the test does next, reaches the client only
  // when the test lets it go.
  const slow = readHeldBack("mcp_tokens");
  const client = await clientThrough(backend, owner, slow.fetch);
  const value = { user: { id: owner.id } as User, activeWorkspace: workspace } as AuthContextValue;
  const screen = render(
    <MemoryRouter>
      <AuthContext.Provider value={value}>
        <AiConnectorPanel client={client} />
      </AuthContext.Provider>
    </MemoryRouter>,
  );
  await slow.answered;

  fireEvent.click(screen.getByRole("button", { name: "Create link" }));
  await waitFor(() => expect(screen.getAllByTestId("connector-link")).toHaveLength(1));

  slow.release();
  await slow.taken;
  await cacheNotified();
  expect(screen.getAllByTestId("connector-link")).toHaveLength(1);
  expect(notices).toEqual([]);
});
