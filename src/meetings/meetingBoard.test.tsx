// @vitest-environment node
// "Add to Board" of a meeting note against the local backend: offered only where
// the board is shown and only while an item is open; the open items become task
// cards of the chosen column with a toast naming it; a card write that fails is
// reported and logged.

import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";

await vi.hoisted(async () => {
  await import("../test/nodeDomDialogs");
  const g = globalThis as Record<string, unknown>;
  g.requestAnimationFrame ??= (cb: (t: number) => void) => setTimeout(() => cb(Date.now()), 0);
  g.cancelAnimationFrame ??= (id: ReturnType<typeof setTimeout>) => clearTimeout(id);
});

const features = vi.hoisted(() => ({ hidden: new Set<string>() }));
vi.mock("@/features/hiddenFeatures", async (importOriginal) => {
  const real = await importOriginal<typeof import("@/features/hiddenFeatures")>();
  return { ...real, isFeatureHidden: (key: string | null | undefined) => !!key && features.hidden.has(key) };
});

import type { User } from "@supabase/supabase-js";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, fireEvent, render, waitFor, within } from "@testing-library/react";
import { AuthContext, type AuthContextValue, type Workspace } from "@/auth/AuthProvider";
import { toast } from "@/kit/toast";
import { startTestBackend, type TestBackend, type TestUser } from "../../backend/testing";
import { MeetingNotePanel } from "./MeetingNotePanel";
import { type MeetingNoteData, readTasks } from "./useMeetingNoteData";

let backend: TestBackend;
let user: TestUser;
let workspace: Workspace;

beforeAll(async () => {
  backend = await startTestBackend();
  user = await backend.createUser();
  const ws = await backend.createWorkspace(user);
  workspace = (await user.client.from("workspaces").select("*").eq("id", ws.id).single()).data as Workspace;
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  features.hidden = new Set();
});
afterAll(async () => {
  await backend?.close();
});

const page = () => within(document.body);

/** A meeting whose task rows are `tasks` (text, done), as a fresh read gives them. */
async function meeting(tasks: [string, boolean][]): Promise<{ meetingId: string; data: MeetingNoteData }> {
  const meetingId = `evt-${crypto.randomUUID()}`;
  const made = await backend
    .serviceClient()
    .from("qv_meeting_tasks")
    .insert(tasks.map(([task, done]) => ({ booking_id: meetingId, user_id: user.id, task, done })));
  if (made.error) throw new Error(made.error.message);
  const read = await readTasks(user.client, meetingId);
  // Rows made in one insert share their creation time: give them the order they were listed in.
  const rows = ((read.data ?? []) as MeetingNoteData["tasks"]).sort(
    (a, b) => tasks.findIndex(([t]) => t === a.task) - tasks.findIndex(([t]) => t === b.task),
  );
  return {
    meetingId,
    data: {
      booking: null,
      summary: null,
      tasks: rows,
      transcript: [],
      intelligence: null,
      isLoading: false,
      isGenerating: false,
    },
  };
}

async function project(name: string): Promise<{ id: string; lists: Record<string, string> }> {
  const made = await user.client
    .from("projects")
    .insert({ name, workspace_id: workspace.id, created_by: user.id })
    .select("id")
    .single();
  if (made.error) throw new Error(made.error.message);
  const lists = await user.client.from("project_lists").select("id, name").eq("project_id", made.data.id);
  return {
    id: made.data.id as string,
    lists: Object.fromEntries((lists.data ?? []).map((l) => [l.name, l.id as string])),
  };
}

function renderPanel(meetingId: string, data: MeetingNoteData) {
  const value = {
    user: { id: user.id, email: user.email } as User,
    profile: null,
    activeWorkspace: workspace,
  } as unknown as AuthContextValue;
  render(
    <QueryClientProvider client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}>
      <AuthContext.Provider value={value}>
        <MeetingNotePanel
          note={{
            id: "n1",
            workspace_id: workspace.id,
            booking_id: meetingId,
            title: "Call",
            content: "",
            created_at: null,
          }}
          data={data}
          client={user.client}
        />
      </AuthContext.Provider>
    </QueryClientProvider>,
  );
  return () => page().queryByRole("button", { name: "Add to Board" }) as HTMLButtonElement | null;
}

/** Opens the dialog and picks the project; its "To Do" column is picked for the user. */
async function chooseProject(name: string) {
  await act(async () => {
    fireEvent.click(page().getByRole("button", { name: "Add to Board" }));
  });
  const dialog = within(page().getByRole("dialog"));
  const projects = await waitFor(() => dialog.getByRole("list", { name: "Projects" }));
  fireEvent.click(within(projects).getByRole("button", { name }));
  await waitFor(() =>
    expect(
      within(dialog.getByRole("list", { name: "Columns" }))
        .getByRole("button", { name: "To Do" })
        .getAttribute("aria-pressed"),
    ).toBe("true"),
  );
  return dialog;
}

async function cardsOf(projectId: string) {
  const { data } = await user.client
    .from("project_cards")
    .select("title, list_id, order_index, card_type")
    .eq("project_id", projectId)
    .order("order_index");
  return data ?? [];
}

describe("Add to Board", () => {
  test("is offered only where the board is shown, and only while an item is open", async () => {
    const { meetingId, data } = await meeting([["Send the deck", false]]);
    features.hidden = new Set(["board"]);
    let button = renderPanel(meetingId, data);
    page().getByRole("button", { name: "Add all to Todo" });
    expect(button()).toBeNull();
    cleanup();

    features.hidden = new Set();
    button = renderPanel(meetingId, data);
    expect(button()?.disabled).toBe(false);
    // Ticking the only item leaves nothing open to add.
    await act(async () => {
      fireEvent.click(page().getByTestId("meeting-action-item"));
    });
    await waitFor(() => expect(button()?.disabled).toBe(true));
  });

  test("the open items become task cards of the chosen column; ticked ones stay behind", async () => {
    const board = await project("Launch");
    const { meetingId, data } = await meeting([
      ["Send the deck", false],
      ["Book the room", true],
      ["Write the notes", false],
    ]);
    const shown = vi.spyOn(toast, "success");
    renderPanel(meetingId, data);
    const dialog = await chooseProject("Launch");
    dialog.getByRole("heading", { name: "Add 2 tasks to Board" });
    await act(async () => {
      fireEvent.click(dialog.getByRole("button", { name: "Add 2 Tasks" }));
    });
    await waitFor(() => expect(page().queryByRole("dialog")).toBeNull());
    expect(shown).toHaveBeenCalledWith('2 tasks added to "To Do"');
    expect(await cardsOf(board.id)).toEqual([
      { title: "Send the deck", list_id: board.lists["To Do"], order_index: 0, card_type: "task" },
      { title: "Write the notes", list_id: board.lists["To Do"], order_index: 1, card_type: "task" },
    ]);
  });

  test("a column gone before the cards were written: the failure is shown and logged, nothing is stored", async () => {
    const board = await project("Gone");
    const { meetingId, data } = await meeting([["Send the deck", false]]);
    const failed = vi.spyOn(toast, "error");
    const success = vi.spyOn(toast, "success");
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    renderPanel(meetingId, data);
    const dialog = await chooseProject("Gone");
    // Someone deletes the column while the dialog shows it.
    const gone = await user.client.from("project_lists").delete().eq("id", board.lists["To Do"]).select("id");
    expect(gone.data).toHaveLength(1);
    await act(async () => {
      fireEvent.click(dialog.getByRole("button", { name: "Add 1 Task" }));
    });
    await waitFor(() => expect(failed).toHaveBeenCalledWith("Failed to add tasks to board"));
    expect(logged.mock.calls.some(([tag]) => tag === "[AddToBoard]")).toBe(true);
    expect(success).not.toHaveBeenCalled();
    expect(await cardsOf(board.id)).toEqual([]);
    // The button is offered again once the attempt is over.
    await waitFor(() =>
      expect((page().getByRole("button", { name: "Add to Board" }) as HTMLButtonElement).disabled).toBe(false),
    );
  });
});

describe("meeting items added to the to-do list", () => {
  test("Add all pressed while one item is being added puts each item on the list once", async () => {
    const { meetingId, data } = await meeting([
      ["Send the deck", false],
      ["Book the room", false],
    ]);
    renderPanel(meetingId, data);
    await act(async () => {
      fireEvent.click(page().getAllByRole("button", { name: "Add todo" })[0]);
      fireEvent.click(page().getByRole("button", { name: "Add all to Todo" }));
    });
    const titles = async () =>
      ((await user.client.from("todos").select("title").eq("source_id", meetingId)).data ?? [])
        .map((r) => r.title as string)
        .sort();
    await waitFor(async () => expect(await titles()).toContain("Book the room"));
    await waitFor(() => expect(page().queryByText("Adding…")).toBeNull());
    expect(await titles()).toEqual(["Action items: Call", "Book the room", "Send the deck"]);
  });

  test("an item taken from the intelligence added on one meeting leaves the same place of another meeting's list to add", async () => {
    const value = {
      user: { id: user.id, email: user.email } as User,
      profile: null,
      activeWorkspace: workspace,
    } as unknown as AuthContextValue;
    const panel = (meetingId: string, items: string[]) => (
      <QueryClientProvider client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}>
        <AuthContext.Provider value={value}>
          <MeetingNotePanel
            note={{
              id: `note-${meetingId}`,
              workspace_id: workspace.id,
              booking_id: meetingId,
              title: "Call",
              content: "",
              created_at: null,
            }}
            data={{
              booking: null,
              summary: null,
              tasks: [],
              transcript: [],
              intelligence: { id: `i-${meetingId}`, action_items: items },
              isLoading: false,
              isGenerating: false,
            }}
            client={user.client}
          />
        </AuthContext.Provider>
      </QueryClientProvider>
    );
    const first = `evt-${crypto.randomUUID()}`;
    const second = `evt-${crypto.randomUUID()}`;
    const view = render(panel(first, ["Send the deck"]));
    const addButtons = () => page().queryAllByRole("button", { name: "Add todo" });
    expect(addButtons()).toHaveLength(1);
    await act(async () => {
      fireEvent.click(addButtons()[0]);
    });
    await waitFor(async () =>
      expect((await user.client.from("todos").select("title").eq("source_id", first)).data).toEqual([
        { title: "Send the deck" },
      ]),
    );
    await waitFor(() => expect(page().queryByText("Adding…")).toBeNull());
    expect(addButtons()).toHaveLength(0);

    // Another meeting opened in the same panel: its first item is not on the list yet.
    view.rerender(panel(second, ["Book the room"]));
    expect(addButtons()).toHaveLength(1);
    expect((page().getByRole("button", { name: "Add all to Todo" }) as HTMLButtonElement).disabled).toBe(false);
    await act(async () => {
      fireEvent.click(addButtons()[0]);
    });
    await waitFor(async () =>
      expect((await user.client.from("todos").select("title").eq("source_id", second)).data).toEqual([
        { title: "Book the room" },
      ]),
    );
    view.unmount();
  });
});
