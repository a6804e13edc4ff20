// Projects and cards a user stores over REST, for browser tests that open them on the board.
import { expect } from "vitest";
import type { TestUser } from "../../backend/testing/index";

/** A board project: its id, and the id of the "To Do" list the backend gives every new project. */
export type BoardProject = { id: string; todo: string };

/** Makes `user`'s project `name` in the workspace and reads back its "To Do" list. */
export async function boardProject(user: TestUser, workspaceId: string, name: string): Promise<BoardProject> {
  const project = await user.client
    .from("projects")
    .insert({ name, workspace_id: workspaceId, created_by: user.id })
    .select("id")
    .single();
  expect(project.error).toBeNull();
  const id = project.data?.id as string;
  const todo = await user.client.from("project_lists").select("id").eq("project_id", id).eq("name", "To Do").single();
  expect(todo.error).toBeNull();
  return { id, todo: todo.data?.id as string };
}

/** Stores `user`'s card `title` (and `description`, where given) in the project's "To Do" list; gives its id. */
export async function boardCard(
  user: TestUser,
  project: BoardProject,
  { title, description }: { title: string; description?: string },
): Promise<string> {
  const card = await user.client
    .from("project_cards")
    .insert({ project_id: project.id, list_id: project.todo, title, description, created_by: user.id })
    .select("id")
    .single();
  expect(card.error).toBeNull();
  return card.data?.id as string;
}
