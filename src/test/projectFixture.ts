// A project of its own for a test against the local backend: a workspace owned by `owner`,
// with `viewers` as members who may only read, and one project ("Atlas") in it; with the
// workspace's row as the app holds it.
import type { Workspace } from "@/auth/AuthProvider";
import type { TestBackend, TestUser } from "../../backend/testing";
import { workspaceWithProject } from "../../backend/testing/projectFixture";

export async function projectFixture(
  be: TestBackend,
  owner: TestUser,
  viewers: TestUser[] = [],
): Promise<{ workspace: Workspace; projectId: string }> {
  const { workspaceId, projectId } = await workspaceWithProject(be, owner, viewers);
  const workspace = (await owner.client.from("workspaces").select("*").eq("id", workspaceId).single())
    .data as Workspace;
  return { workspace, projectId };
}
