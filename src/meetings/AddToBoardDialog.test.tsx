// @vitest-environment node
// The board dialog of a meeting's action items against the local backend: the
// workspace's open projects newest first, the to-do column picked for the user,
// the way back to the projects, the empty states, and a confirm that hands over
// project, column and column name, shows it is running and closes afterwards.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

// The file runs in the node environment, so the DOM set up by this module has to exist before
// React and Testing Library load. `vi.hoisted` lifts the awaited import above the static imports,
// which a plain import further down would not guarantee.
await vi.hoisted(() => import("../test/nodeDomDialogs"));

import type { User } from "@supabase/supabase-js";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { AddToBoardDialog, addToBoardConfirmLabel, addToBoardTitle } from "./AddToBoardDialog";
import { preselectedList } from "./data/boardPicker";

/**
 * These are filled once by `beforeAll` and shared by the tests below, which only read the seeded
 * rows. A test that changed them would alter what the later ones see.
 */
let be: TestBackend;
let owner: TestUser;
let workspace: Workspace;
let emptyWorkspace: Workspace;
/**
 * Ids of the seeded projects under short keys of this file's own; the keys are not the project
 * names.
 */
const projects: Record<string, string> = {};

/**
 * Inserts a project as the owner and returns its id. The default for `ws` is evaluated at each
 * call, so `workspace` must be assigned before the first call. `fields` is spread last and can
 * therefore override the defaults, and a refused insert throws, which stops the suite at seeding
 * instead of in a puzzling assertion later.
 */
async function project(name: string, fields: Record<string, unknown> = {}, ws = workspace): Promise<string> {
  const { data, error } = await owner.client
    .from("projects")
    .insert({ name, workspace_id: ws.id, created_by: owner.id, ...fields })
    .select("id")
    .single();
  if (error) throw new Error(error.message);
  return data.id as string;
}

// The order matters: backend, user, workspaces, projects, then the columns and dates, since each
// step uses ids from the one before.
beforeAll(async () => {
  be = await startTestBackend();
  owner = await be.createUser();
  // Only the id of the created workspace is used; the full row is read back because the auth
  // context holds a whole `Workspace`.
  const read = async (id: string) =>
    (await owner.client.from("workspaces").select("*").eq("id", id).single()).data as Workspace;
  workspace = await read((await be.createWorkspace(owner)).id);
  emptyWorkspace = await read((await be.createWorkspace(owner)).id);
  // Made one after another, so "Website" is the newest.
  projects.launch = await project("Launch", { description: "Spring campaign" });
  // An archived project with a recent creation time: if the dialog did not filter it out, it would
  // appear between "Website" and "Launch".
  projects.archived = await project("Old site", { archived_at: new Date().toISOString() });
  projects.website = await project("Website");
  projects.bare = await project("Bare");
  // "Website" gets the columns "Backlog", "To Do", "Done"; "Bare" none; "Launch" keeps the standard four.
  const service = be.serviceClient();
  // The columns a new project comes with are removed first. Otherwise "Website" would hold them
  // beside the three inserted below, with "To Do" twice, and "Bare" would not be empty.
  await service.from("project_lists").delete().in("project_id", [projects.website, projects.bare]);
  // The map index becomes `order_index`, so "Backlog" is 0, "To Do" 1 and "Done" 2. The to-do
  // column is deliberately not the first, which tells picking by name from picking by position.
  const made = await service
    .from("project_lists")
    .insert(
      ["Backlog", "To Do", "Done"].map((name, order_index) => ({ project_id: projects.website, name, order_index })),
    );
  if (made.error) throw new Error(made.error.message);
  // Newest first means by creation time: "Bare" was made last but reads as older.
  await service.from("projects").update({ created_at: "2020-01-01T00:00:00Z" }).eq("id", projects.bare);
});
// The tree is unmounted before the backend goes away, so no mounted query outlives it. `be` is
// still undefined when starting the backend failed, hence the optional call.
afterAll(async () => {
  cleanup();
  await be?.close();
});

type Confirm = (projectId: string, listId: string, listName: string) => Promise<void>;

/** The dialog, open at first, as its parent holds it: closing it through `onOpenChange` closes it. */
function Harness({ onConfirm, onOpenChange }: { onConfirm: Confirm; onOpenChange: (open: boolean) => void }) {
  // The dialog is controlled, so without this state a call of `onOpenChange(false)` would be
  // recorded but the dialog would stay on screen.
  const [open, setOpen] = useState(true);
  return (
    <AddToBoardDialog
      open={open}
      onOpenChange={(next) => {
        // The spy hears of the change first, then the state follows, so a test can assert on the
        // call as well as on the closing.
        onOpenChange(next);
        setOpen(next);
      }}
      onConfirm={onConfirm}
      taskCount={3}
      client={owner.client}
    />
  );
}

/**
 * Renders the dialog for the owner in the given workspace. Each mount gets its own `QueryClient`,
 * so no test sees projects or columns cached by an earlier one, and the context value carries just
 * the two fields the dialog reads, hence the cast.
 */
function mount(onConfirm: Confirm, ws = workspace) {
  const onOpenChange = vi.fn();
  const value = { user: { id: owner.id } as User, activeWorkspace: ws } as AuthContextValue;
  const screen = render(
    <QueryClientProvider client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}>
      <AuthContext.Provider value={value}>
        <Harness onConfirm={onConfirm} onOpenChange={onOpenChange} />
      </AuthContext.Provider>
    </QueryClientProvider>,
  );
  // Looked up anew at each call, so the queries follow re-renders; it throws once the dialog is
  // closed.
  const dialog = () => within(screen.getByRole("dialog"));
  // The pattern accepts both wordings, so the same getter finds the button before and during a
  // running confirm. The 3 comes from the `taskCount` that `Harness` passes.
  const confirmButton = () => dialog().getByRole("button", { name: /^(Add 3 Tasks|Adding…)$/ }) as HTMLButtonElement;
  return { screen, dialog, confirmButton, onOpenChange };
}

describe("words", () => {
  // Only exactly one takes the singular; zero is worded like many.
  test.each([
    [1, "Add 1 task to Board", "Add 1 Task"],
    [3, "Add 3 tasks to Board", "Add 3 Tasks"],
    [0, "Add 0 tasks to Board", "Add 0 Tasks"],
  ])("%i open items: %s, confirm %s", (n, title, confirm) => {
    expect(addToBoardTitle(n)).toBe(title);
    expect(addToBoardConfirmLabel(n)).toBe(confirm);
  });

  test.each([
    [["Backlog", "To Do", "Done"], "To Do"],
    [["Ideas", "todo later", "Done"], "todo later"],
    [["Backlog", "Doing"], "Backlog"],
    [[], null],
  ])("columns %j: %s is picked for the user", (names, picked) => {
    const lists = names.map((name, i) => ({ id: `l${i}`, name, order_index: i }));
    expect(preselectedList(lists)?.name ?? null).toBe(picked);
  });
});

describe("the dialog", () => {
  test("open projects newest first; the to-do column picked; confirm hands over the choice, then closes", async () => {
    // `finish` is replaced by the promise's own resolver when `onConfirm` is called. The confirm
    // thus hangs until the test calls it, which makes the running state observable.
    let finish: () => void = () => {};
    const onConfirm = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { dialog, confirmButton, onOpenChange } = mount(onConfirm);
    dialog().getByRole("heading", { name: "Add 3 tasks to Board" });
    dialog().getByText("Choose a project and column to add the action items to.");
    dialog().getByText("Select Project");
    expect(confirmButton().disabled).toBe(true);

    const list = await waitFor(() => dialog().getByRole("list", { name: "Projects" }));
    const rows = within(list)
      .getAllByRole("button")
      .map((b) => b.textContent);
    // `textContent` joins name and description without a space, hence "LaunchSpring campaign".
    // "Old site" is missing because it is archived, and "Bare" comes last through its 2020
    // creation time.
    expect(rows).toEqual(["Website", "LaunchSpring campaign", "Bare"]);

    fireEvent.click(within(list).getByRole("button", { name: "Website" }));
    await waitFor(() => dialog().getByText("Adding to Website"));
    const columns = await waitFor(() => dialog().getByRole("list", { name: "Columns" }));
    const pressed = () =>
      within(columns)
        .getAllByRole("button")
        .filter((b) => b.getAttribute("aria-pressed") === "true")
        .map((b) => b.textContent);
    // The column list is drawn first and the preselection follows in an effect, so the pressed
    // state has to be waited for.
    await waitFor(() => expect(pressed()).toEqual(["To Do"]));
    fireEvent.click(within(columns).getByRole("button", { name: "Backlog" }));
    // The user's own pick replaces the preselected column, and the preselection does not come back
    // over it.
    expect(pressed()).toEqual(["Backlog"]);
    expect(confirmButton().disabled).toBe(false);

    // The seeding did not keep the column ids, so the expected one is read from the backend by
    // name.
    const lists = await owner.client.from("project_lists").select("id, name").eq("project_id", projects.website);
    const backlog = lists.data?.find((l) => l.name === "Backlog")?.id;
    fireEvent.click(confirmButton());
    await waitFor(() => expect(confirmButton().textContent).toBe("Adding…"));
    expect(confirmButton().disabled).toBe(true);
    expect(onConfirm.mock.calls).toEqual([[projects.website, backlog, "Backlog"]]);
    // The dialog stays until the operation has finished.
    expect(onOpenChange).not.toHaveBeenCalled();
    finish();
    await waitFor(() => expect(onOpenChange).toHaveBeenCalledWith(false));
    // Unmounts here because queries search the whole document body: a dialog left behind would
    // make the next `getByRole("dialog")` find two.
    cleanup();
  });

  test("back to the projects clears both choices; a project without columns says so", async () => {
    const onConfirm = vi.fn(async () => {});
    const { dialog, confirmButton } = mount(onConfirm);
    const list = await waitFor(() => dialog().getByRole("list", { name: "Projects" }));
    fireEvent.click(within(list).getByRole("button", { name: "Bare" }));
    await waitFor(() => dialog().getByText("No columns found in this project"));
    // With no column there is nothing to preselect, so a chosen project alone does not enable the
    // confirm.
    expect(confirmButton().disabled).toBe(true);

    fireEvent.click(dialog().getByRole("button", { name: "← Back to projects" }));
    dialog().getByText("Select Project");
    expect(confirmButton().disabled).toBe(true);
    // The button's accessible name also contains the description, so the name is matched by its
    // start.
    fireEvent.click(within(dialog().getByRole("list", { name: "Projects" })).getByRole("button", { name: /^Launch/ }));
    await waitFor(() => dialog().getByText("Adding to Launch"));
    // The standard columns of a new project: its "To Do" is picked.
    await waitFor(() => expect(confirmButton().disabled).toBe(false));
    fireEvent.click(confirmButton());
    await waitFor(() => expect(onConfirm).toHaveBeenCalledTimes(1));
    // The id is looked up under "Launch" itself, which proves that the column handed over belongs
    // to the second project chosen and not to the first.
    const todo = (
      await owner.client.from("project_lists").select("id").eq("project_id", projects.launch).eq("name", "To Do")
    ).data?.[0]?.id;
    expect(onConfirm.mock.calls).toEqual([[projects.launch, todo, "To Do"]]);
    cleanup();
  });

  test("a workspace without projects says so", async () => {
    // The second workspace was created without any project, so the read succeeds with no rows;
    // this is the empty state, not the failed one.
    const { dialog, confirmButton } = mount(
      vi.fn(async () => {}),
      emptyWorkspace,
    );
    await waitFor(() => dialog().getByText("No projects found"));
    expect(confirmButton().disabled).toBe(true);
    cleanup();
  });
});
