// @vitest-environment node
// The create-event dialog's project link against the local backend: with boards
// shown it offers the workspace's own projects (not another workspace's, nor an
// archived one) and
// sends the chosen one with a scheduled or an instant event; "No project" sends
// none; a workspace without projects, or boards hidden, shows no link at all.

import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";

await vi.hoisted(() => import("../test/nodeDomDialogs"));

// The build's hidden features, set per test: boards shown unless a test hides them.
const features = vi.hoisted(() => ({ hidden: new Set<string>() }));
vi.mock("@/features/hiddenFeatures", async (importOriginal) => {
  const real = await importOriginal<typeof import("@/features/hiddenFeatures")>();
  return { ...real, isFeatureHidden: (key: string | null | undefined) => !!key && features.hidden.has(key) };
});

import type { User } from "@supabase/supabase-js";
import { cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { CreateEventDialog } from "./CreateEventDialog";
import type { CalendarEventInput } from "./data/calendarEvents";

let be: TestBackend;
let owner: TestUser;
let withProjects: Workspace;
let empty: Workspace;
const projectIds: Record<string, string> = {};

beforeAll(async () => {
  be = await startTestBackend();
  owner = await be.createUser();
  const ws = await be.createWorkspace(owner);
  const bare = await be.createWorkspace(owner);
  const other = await be.createWorkspace(owner);
  withProjects = (await owner.client.from("workspaces").select("*").eq("id", ws.id).single()).data as Workspace;
  empty = (await owner.client.from("workspaces").select("*").eq("id", bare.id).single()).data as Workspace;
  const made = await owner.client
    .from("projects")
    .insert([
      { name: "Website relaunch", workspace_id: ws.id, created_by: owner.id },
      { name: "Atlas", workspace_id: ws.id, created_by: owner.id },
      { name: "Archived launch", workspace_id: ws.id, created_by: owner.id, archived_at: new Date().toISOString() },
      { name: "Elsewhere", workspace_id: other.id, created_by: owner.id },
    ])
    .select("id, name");
  expect(made.error).toBeNull();
  for (const p of made.data ?? []) projectIds[p.name] = p.id;
});
afterAll(async () => {
  cleanup();
  await be?.close();
});
beforeEach(() => {
  cleanup();
  features.hidden = new Set();
});

function mount(workspace: Workspace, reply: unknown = { id: "e1" }) {
  const onSubmit = vi.fn(async (_input: CalendarEventInput) => reply);
  const value = { user: { id: owner.id } as User, activeWorkspace: workspace } as AuthContextValue;
  const screen = render(
    <AuthContext.Provider value={value}>
      <CreateEventDialog open onClose={vi.fn()} onSubmit={onSubmit} isSyncing={false} client={owner.client} />
    </AuthContext.Provider>,
  );
  const dialog = () => screen.getByRole("dialog");
  return { dialog, onSubmit };
}

// Typing as the page sees it: React follows a field's value through its focus and key events here.
const typeInto = (el: HTMLElement, value: string) => {
  el.focus();
  fireEvent.focusIn(el);
  fireEvent.change(el, { target: { value } });
  fireEvent.keyUp(el, { key: "x" });
};
const typeTitle = (dialog: HTMLElement) =>
  typeInto(within(dialog).getByPlaceholderText("e.g. Team sync, Client review, Design sprint…"), "Review");

const linkSelect = (dialog: HTMLElement) => within(dialog).findByLabelText("Link to a project");

describe("create-event dialog: project link", () => {
  test("offers this workspace's projects that are not archived by name after the placeholder and No project", async () => {
    const { dialog } = mount(withProjects);
    const select = (await linkSelect(dialog())) as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual([
      "Link to a project (optional)",
      "No project",
      "Atlas",
      "Website relaunch",
    ]);
    expect(select.value).toBe("");
  });

  test.each([
    ["Atlas", "Atlas"],
    ["No project", null],
  ])("a scheduled event chosen with %s is sent with that project", async (choice, project) => {
    const { dialog, onSubmit } = mount(withProjects);
    const select = (await linkSelect(dialog())) as HTMLSelectElement;
    const option = [...select.options].find((o) => o.textContent === choice) as HTMLOptionElement;
    fireEvent.change(select, { target: { value: option.value } });
    typeTitle(dialog());
    fireEvent.click(within(dialog()).getByRole("button", { name: "Confirm" }));
    await waitFor(() => expect(onSubmit).toHaveBeenCalledTimes(1));
    const sent = onSubmit.mock.calls[0][0];
    if (project) expect(sent.project_id).toBe(projectIds[project]);
    else expect(sent).not.toHaveProperty("project_id");
  });

  test("an instant meeting carries the chosen project", async () => {
    const { dialog, onSubmit } = mount(withProjects, { id: "e2", meet_link: "https://meet.example.test/abc" });
    fireEvent.click(within(dialog()).getByText("Instant Meeting"));
    const select = (await linkSelect(dialog())) as HTMLSelectElement;
    fireEvent.change(select, { target: { value: projectIds["Website relaunch"] } });
    fireEvent.click(within(dialog()).getByRole("button", { name: "Create Meeting" }));
    await waitFor(() => expect(onSubmit).toHaveBeenCalledTimes(1));
    expect(onSubmit.mock.calls[0][0]).toMatchObject({
      title: "Instant Meeting",
      create_meet_link: true,
      project_id: projectIds["Website relaunch"],
    });
  });

  test.each([
    ["a workspace without projects", [], () => empty],
    ["boards hidden", ["board"], () => withProjects],
  ])("with %s no project link is shown and none is sent", async (_name, hidden, workspace) => {
    features.hidden = new Set(hidden);
    const { dialog, onSubmit } = mount(workspace());
    typeTitle(dialog());
    // Give a projects read the time to come back before looking.
    await new Promise((r) => setTimeout(r, 300));
    expect(within(dialog()).queryByLabelText("Link to a project")).toBeNull();
    fireEvent.click(within(dialog()).getByRole("button", { name: "Confirm" }));
    await waitFor(() => expect(onSubmit).toHaveBeenCalledTimes(1));
    expect(onSubmit.mock.calls[0][0]).not.toHaveProperty("project_id");
  });
});
