// A project of its own for a test against the local backend: a workspace owned by `owner`,
// with `viewers` as members who may only read, and one project ("Atlas") in it.
import type { Workspace } from "@/auth/AuthProvider";
import type { TestBackend, TestUser } from "../../backend/testing";

export async function projectFixture(
  be: TestBackend,
  owner: TestUser,
  viewers: TestUser[] = [],
): Promise<{ workspace: Workspace; projectId: string }> {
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
  const workspace = (await owner.client.from("workspaces").select("*").eq("id", ws.id).single()).data as Workspace;
  const project = await owner.client
    .from("projects")
    .insert({ name: "Atlas", workspace_id: ws.id, created_by: owner.id })
    .select("id")
    .single();
  if (project.error) throw new Error(project.error.message);
  return { workspace, projectId: project.data.id };
}
