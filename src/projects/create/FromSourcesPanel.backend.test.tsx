// @vitest-environment node
// Generating a project from sources against the local backend's builder: a call the
// builder refuses tells the user the builder's reason and gives the picker back with
// the sources as they were picked.

import { afterAll, beforeAll, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../../meetings/nodeDomControls");
});
const holder = vi.hoisted(() => ({ client: null as unknown }));
vi.mock("@/integrations/supabase/client", () => ({
  get supabase() {
    return holder.client;
  },
}));
const notices = vi.hoisted(() => [] as string[]);
vi.mock("@/kit/toast", async () => (await import("@/test/toastNotices")).toastInto(notices));

import type { User } from "@supabase/supabase-js";
import { cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { AuthContext, type AuthContextValue } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import type { SourceSelection } from "./aiProjectRules";
import { FromSourcesPanel } from "./FromSourcesPanel";

let be: TestBackend;
let owner: TestUser;

beforeAll(async () => {
  be = await startTestBackend();
  owner = await be.createUser();
});
afterAll(async () => {
  cleanup();
  await be?.close();
});

test("a builder call refused by the backend says the builder's own words", async () => {
  // The page still shows the user, but the session has ended (signed out in another window).
  holder.client = be.anonClient();
  const selection: SourceSelection = {
    noteIds: [],
    transcriptIds: [],
    emailIds: [],
    briefIds: [],
    textBlocks: [{ id: "b1", label: "Call", text: "We need a booking site by March." }],
  };
  const onCreateFromAI = vi.fn(async () => {});
  const onBusyChange = vi.fn();
  const view = render(
    <AuthContext.Provider value={{ user: { id: owner.id } as User } as AuthContextValue}>
      <FromSourcesPanel
        type="client"
        workspaceLabels={[]}
        onCreateFromAI={onCreateFromAI}
        onBusyChange={onBusyChange}
        onDone={() => {}}
        selection={selection}
        onSelectionChange={() => {}}
      />
    </AuthContext.Provider>,
  );
  fireEvent.click(view.getByRole("button", { name: "Generate project" }));
  await waitFor(() => expect(notices).toEqual(["sign-in required"]), { timeout: 10_000 });
  expect(onCreateFromAI).not.toHaveBeenCalled();
  await view.findByRole("button", { name: "Generate project" });
  expect(onBusyChange.mock.calls).toEqual([[true], [false]]);
});
