// A project of its own for a test against the local backend: a workspace owned by `owner`, with
// `viewers` as members who may only read, and one project ("Atlas") in it.
import type { TestBackend, TestUser } from "./index";

export async function workspaceWithProject(
  be: TestBackend,
  owner: TestUser,
  viewers: TestUser[] = [],
): Promise<{ workspaceId: string; projectId: string }> {
  const ws = await be.createWorkspace(owner, viewers);
  for (const viewer of viewers) {
    const { error } = await be
      .serviceClient()
      .from("workspace_members")
      .update({ role: "viewer" })
      .eq("workspace_id", ws.id)
      .eq("user_id", viewer.id);
    if (error) throw new Error(error.message);
  }
  const project = await owner.client
    .from("projects")
    .insert({ name: "Atlas", workspace_id: ws.id, created_by: owner.id })
    .select("id")
    .single();
  if (project.error) throw new Error(project.error.message);
  return { workspaceId: ws.id, projectId: project.data.id };
}

/** A project's board as made by `boardWithCards`: its standard lists and its cards, each by name. */
export interface BoardFixture {
  projectId: string;
  lists: Record<string, string>;
  cards: Record<string, string>;
}

/** A new project in `workspaceId` with its four standard lists and `titles` in To Do, top first. */
export async function boardWithCards(owner: TestUser, workspaceId: string, titles: string[]): Promise<BoardFixture> {
  const p = await owner.client
    .from("projects")
    .insert({ name: `P ${crypto.randomUUID().slice(0, 4)}`, workspace_id: workspaceId, created_by: owner.id })
    .select("id")
    .single();
  if (p.error) throw p.error;
  const lists = (await owner.client.from("project_lists").select("id, name").eq("project_id", p.data.id)).data ?? [];
  const byName = Object.fromEntries(lists.map((l) => [l.name, l.id]));
  const made = await owner.client
    .from("project_cards")
    .insert(
      titles.map((title, i) => ({
        project_id: p.data.id,
        list_id: byName["To Do"],
        title,
        order_index: i,
        created_by: owner.id,
      })),
    )
    .select("id, title");
  if (made.error) throw made.error;
  return { projectId: p.data.id, lists: byName, cards: Object.fromEntries(made.data.map((c) => [c.title, c.id])) };
}

/** The titles of a list's cards with their places ("0:Title"), top first. */
export async function cardPlacesIn(user: TestUser, listId: string): Promise<string[]> {
  const { data } = await user.client
    .from("project_cards")
    .select("title, order_index")
    .eq("list_id", listId)
    .order("order_index")
    .order("title");
  return (data ?? []).map((c) => `${c.order_index}:${c.title}`);
}
