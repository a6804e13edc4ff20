// @vitest-environment node
// A project's settings page against the local backend on a slow connection: the project is read
// again after each change saved, and a read asked after the first of two changes that answers
// after the second's leaves the page showing both.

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
import { MemoryRouter, Route, Routes } from "react-router-dom";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../../backend/testing";
import { cacheNotified } from "../../test/cacheNotified";
import { clientThrough, readHeldBack } from "../../test/clientThrough";
import { ProjectSettingsPage } from "./ProjectSettingsPage";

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

// React here may watch the focused field for value changes rather than take the change event alone.
const typeInto = (el: HTMLElement, value: string) => {
  el.focus();
  fireEvent.focusIn(el);
  fireEvent.change(el, { target: { value } });
  fireEvent.keyUp(el, { key: "x" });
};

test("a new description and then the project type, saved in a row, both stay when the first read answers last", async () => {
  const made = await owner.client
    .from("projects")
    .insert({ name: "Atlas", description: "The first words", workspace_id: workspace.id, created_by: owner.id })
    .select("id")
    .single();
  expect(made.error).toBeNull();
  const projectId = made.data?.id as string;
  // The read after the first change is held back: answered by the backend then, it reaches the
  // page only when the test lets it go.
  const slow = readHeldBack("projects", { holdFirst: false });
  holder.client = await clientThrough(backend, owner, slow.fetch);
  const value = { user: { id: owner.id } as User, activeWorkspace: workspace } as AuthContextValue;
  const screen = render(
    <MemoryRouter initialEntries={[`/workspace/${workspace.slug}/project/${projectId}/settings/general`]}>
      <AuthContext.Provider value={value}>
        <Routes>
          <Route path="/workspace/:slug/project/:projectId/settings/:section" element={<ProjectSettingsPage />} />
        </Routes>
      </AuthContext.Provider>
    </MemoryRouter>,
  );
  const description = (await screen.findByLabelText("Description")) as HTMLInputElement;
  await waitFor(() => expect(description.value).toBe("The first words"));
  const typeTab = (name: RegExp) => screen.getByRole("tab", { name });
  expect(typeTab(/^Client/).getAttribute("aria-selected")).toBe("true");

  slow.holdNext();
  typeInto(description, "Second words");
  fireEvent.click(screen.getByRole("button", { name: "Save changes" }));
  // The backend has answered the read with the project as it is now: the new description, the
  // type not switched yet.
  await slow.answered;
  fireEvent.click(typeTab(/^Internal/));
  await waitFor(() => expect(typeTab(/^Internal/).getAttribute("aria-selected")).toBe("true"));

  slow.release();
  await slow.taken;
  await cacheNotified();
  expect(typeTab(/^Internal/).getAttribute("aria-selected")).toBe("true");
  expect(description.value).toBe("Second words");
  expect(notices).toEqual(["Saved", "Switched to internal — Scope Creep hidden"]);
});
