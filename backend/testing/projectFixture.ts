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
