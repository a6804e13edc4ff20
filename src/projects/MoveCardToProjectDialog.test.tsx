// @vitest-environment node
// The move dialog against the local backend: choosing a project reads its lists
// and preselects the first; a project without lists cannot take the card; a
// list read still under way when the dialog closes does not fill the reopened
// dialog with the lists of a project nobody chose there.

import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";

await vi.hoisted(() => import("../test/nodeDomDialogs"));

const toastSuccess = vi.hoisted(() => vi.fn());
const toastError = vi.hoisted(() => vi.fn());
vi.mock("@/kit/toast", async (original) => {
  const real = await original<typeof import("@/kit/toast")>();
  return { ...real, toast: Object.assign(() => {}, real.toast, { success: toastSuccess, error: toastError }) };
});

import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { act, cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import { startTestBackend, type TestBackend, type TestUser, testClientOptions } from "../../backend/testing";
import { MoveCardToProjectDialog } from "./MoveCardToProjectDialog";

let backend: TestBackend;
let owner: TestUser;
let workspaceId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await backend.createUser();
  workspaceId = (await backend.createWorkspace(owner)).id;
});
afterAll(async () => {
  cleanup();
  await backend?.close();
});

async function newProject(name: string, keepLists = true) {
  const made = await owner.client
    .from("projects")
    .insert({ name, workspace_id: workspaceId, created_by: owner.id })
    .select("id")
    .single();
  expect(made.error).toBeNull();
  const id = made.data?.id as string;
  if (!keepLists) expect((await owner.client.from("project_lists").delete().eq("project_id", id)).error).toBeNull();
  const lists = await owner.client.from("project_lists").select("id, name").eq("project_id", id).order("order_index");
  return { id, name, lists: (lists.data ?? []) as { id: string; name: string }[] };
}

/**
 * A client of the owner whose reads of project lists wait until `release` is called;
 * `delivered` settles once the held answers have been handed to their readers.
 */
function heldListsClient() {
  const held: (() => void)[] = [];
  const handedOver: Promise<void>[] = [];
  let holding = true;
  const client: SupabaseClient = createClient(backend.url, backend.anonKey, {
    ...testClientOptions(),
    global: {
      headers: { Authorization: `Bearer ${owner.accessToken}` },
      fetch: async (input, init) => {
        const url = String(input instanceof Request ? input.url : input);
        if (!holding || !url.includes("/project_lists")) return fetch(input, init);
        const res = await fetch(input, init);
        const body = await res.text();
        await new Promise<void>((resolve) => held.push(resolve));
        let read!: () => void;
        handedOver.push(new Promise<void>((resolve) => (read = resolve)));
        const out = new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
        out.text = async () => {
          read();
          return body;
        };
        return out;
      },
    },
  });
  return {
    client,
    waiting: () => held.length,
    release() {
      holding = false;
      for (const go of held.splice(0)) go();
    },
    /** The held answers were read; what their readers do next is queued before any timer. */
    async delivered() {
      await Promise.all(handedOver);
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    },
  };
}

function mount(
  projects: { id: string; name: string }[],
  client: SupabaseClient,
  onMove = vi.fn(async (_projectId: string, _listId: string) => true),
) {
  const onOpenChange = vi.fn();
  const props = { onOpenChange, cardTitle: "Fix the login", projects, onMove, client };
  const view = render(<MoveCardToProjectDialog open {...props} />);
  const dialog = () => within(view.baseElement as HTMLElement).getByRole("dialog");
  const selects = () => within(dialog()).getAllByRole("combobox") as HTMLSelectElement[];
  return {
    onMove,
    onOpenChange,
    dialog,
    project: () => selects()[0],
    list: () => selects()[1],
    moveButton: () => within(dialog()).getByRole("button", { name: /Move card|Moving…/ }) as HTMLButtonElement,
    setOpen: (open: boolean) => view.rerender(<MoveCardToProjectDialog open={open} {...props} />),
  };
}

describe("MoveCardToProjectDialog", () => {
  test("a project's lists are read in board order and the first is preselected; the move goes to it", async () => {
    const target = await newProject("Target");
    expect(target.lists.length).toBeGreaterThan(1);
    const ui = mount([target], owner.client);
    expect(ui.moveButton().disabled).toBe(true);
    fireEvent.change(ui.project(), { target: { value: target.id } });
    await waitFor(() => expect(ui.list().value).toBe(target.lists[0].id));
    const options = within(ui.list())
      .getAllByRole("option")
      .filter((o) => (o as HTMLOptionElement).value)
      .map((o) => o.textContent);
    expect(options).toEqual(target.lists.map((l) => `#${l.name}`));
    fireEvent.click(ui.moveButton());
    await waitFor(() => expect(ui.onOpenChange).toHaveBeenCalledWith(false));
    expect(ui.onMove).toHaveBeenCalledWith(target.id, target.lists[0].id);
    expect(toastSuccess).toHaveBeenCalledWith("Card moved");
  });

  test("a project without lists says so and the card cannot be moved there", async () => {
    const empty = await newProject("Empty", false);
    const ui = mount([empty], owner.client);
    fireEvent.change(ui.project(), { target: { value: empty.id } });
    await within(ui.dialog()).findByText("No lists in this project");
    expect(ui.list().disabled).toBe(true);
    expect(ui.moveButton().disabled).toBe(true);
  });

  test("lists that arrive after the dialog was closed do not show in it when it opens again", async () => {
    const first = await newProject("First");
    const held = heldListsClient();
    const ui = mount([first], held.client);
    fireEvent.change(ui.project(), { target: { value: first.id } });
    await waitFor(() => expect(held.waiting()).toBe(1));
    await within(ui.dialog()).findByText("Loading…");

    ui.setOpen(false);
    ui.setOpen(true);
    held.release();
    await held.delivered();

    expect(ui.project().value).toBe("");
    expect(ui.list().value).toBe("");
    expect(within(ui.list()).getByRole("option").textContent).toBe("Pick a project first");
    expect(within(ui.list()).getAllByRole("option")).toHaveLength(1);

    // Choosing the project again reads its lists as usual.
    fireEvent.change(ui.project(), { target: { value: first.id } });
    await waitFor(() => expect(ui.list().value).toBe(first.lists[0].id));
    expect(ui.moveButton().disabled).toBe(false);
  });
});
