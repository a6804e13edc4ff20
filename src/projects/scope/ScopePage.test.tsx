// @vitest-environment node
// The scope screen's addresses against the local backend: the list at
// /workspace/<slug>/scope, an alert at /workspace/<slug>/scope/<id> (also when the
// address is opened directly), and the shell header's back action while an alert is
// open, which leads back to the list and is cleared there.

import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../../meetings/nodeDomControls");
});

const holder = vi.hoisted(() => ({ client: null as unknown }));
vi.mock("@/integrations/supabase/client", () => ({
  get supabase() {
    return holder.client;
  },
}));

import type { User } from "@supabase/supabase-js";
import { cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from "react-router-dom";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { PageHeaderProvider, usePageHeader } from "@/features/pageHeader";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { ScopePage } from "./ScopePage";

let backend: TestBackend;
let owner: TestUser;
let workspace: { id: string; slug: string };
let alertId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await backend.createUser();
  workspace = await backend.createWorkspace(owner);
  holder.client = owner.client;
  const made = await backend
    .serviceClient()
    .from("scope_alerts")
    .insert({
      workspace_id: workspace.id,
      source_type: "email",
      new_request: "Add a second landing page",
      severity: "medium",
    })
    .select("id")
    .single();
  expect(made.error).toBeNull();
  alertId = made.data?.id as string;
});
afterEach(() => cleanup());
afterAll(async () => {
  await backend?.close();
});

/** The shell header's back action as a button, and the current address. */
function HeaderProbe() {
  const { back } = usePageHeader();
  const location = useLocation();
  const navigate = useNavigate();
  return (
    <>
      <p data-testid="where">{location.pathname}</p>
      <button type="button" onClick={() => navigate(`/workspace/${workspace.slug}/notes`)}>
        Go to notes
      </button>
      {back ? (
        <button type="button" onClick={back.onClick}>
          Header back
        </button>
      ) : null}
    </>
  );
}

function mount(path: string) {
  const ws = { id: workspace.id, name: "W", slug: workspace.slug, owner_id: owner.id } as Workspace;
  const auth = {
    user: { id: owner.id, email: owner.email } as User,
    activeWorkspace: ws,
    workspaces: [ws],
  } as unknown as AuthContextValue;
  return render(
    <AuthContext.Provider value={auth}>
      <PageHeaderProvider>
        <MemoryRouter initialEntries={[path]}>
          <Routes>
            <Route path="/workspace/:slug/scope" element={<ScopePage />} />
            <Route path="/workspace/:slug/scope/:alertId" element={<ScopePage />} />
            <Route path="/workspace/:slug/notes" element={<p>Notes screen</p>} />
          </Routes>
          <HeaderProbe />
        </MemoryRouter>
      </PageHeaderProvider>
    </AuthContext.Provider>,
  );
}

describe("ScopePage", () => {
  test("opening an alert goes to its address with a header back action that returns to the list", async () => {
    const view = mount(`/workspace/${workspace.slug}/scope`);
    fireEvent.click(await view.findByText("Add a second landing page"));
    await waitFor(() =>
      expect(view.getByTestId("where").textContent).toBe(`/workspace/${workspace.slug}/scope/${alertId}`),
    );
    await view.findByText("What they are asking for");

    fireEvent.click(await view.findByRole("button", { name: "Header back" }));
    await waitFor(() => expect(view.getByTestId("where").textContent).toBe(`/workspace/${workspace.slug}/scope`));
    await waitFor(() => expect(view.queryByRole("button", { name: "Header back" })).toBeNull());
    expect(view.queryByText("What they are asking for")).toBeNull();
  });

  test("an alert's address opens it directly; its own Back closes it and clears the header action", async () => {
    const view = mount(`/workspace/${workspace.slug}/scope/${alertId}`);
    await view.findByText("What they are asking for");
    await view.findByRole("button", { name: "Header back" });

    fireEvent.click(view.getByRole("button", { name: "Back" }));
    await waitFor(() => expect(view.getByTestId("where").textContent).toBe(`/workspace/${workspace.slug}/scope`));
    await waitFor(() => expect(view.queryByRole("button", { name: "Header back" })).toBeNull());
  });

  test("leaving the screen with an alert open clears the header action", async () => {
    const view = mount(`/workspace/${workspace.slug}/scope/${alertId}`);
    await view.findByRole("button", { name: "Header back" });
    fireEvent.click(view.getByRole("button", { name: "Go to notes" }));
    await view.findByText("Notes screen");
    expect(view.queryByRole("button", { name: "Header back" })).toBeNull();
  });
});
