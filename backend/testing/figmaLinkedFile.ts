// figma-sync's tests of one linked design file: the design tool's stand-in serving the file's
// comments, a local backend with a project that links the file, and the sync its owner runs.
import type { SupabaseClient } from "@supabase/supabase-js";
import { type FigmaStandIn, type FigmaStandInComment, startFigmaStandIn } from "../../sim/figma/server";
import { startTestBackend, type TestBackend, type TestBackendOptions, type TestUser } from "./index";
import { workspaceWithProject } from "./projectFixture";

export interface LinkedFile {
  be: TestBackend;
  figma: FigmaStandIn;
  owner: TestUser;
  projectId: string;
  /** The project owner's sync of the file. */
  sync(): ReturnType<SupabaseClient["functions"]["invoke"]>;
  close(): Promise<void>;
}

/** A comment of the design tool with the id `base + i`, made `i` minutes into 2026. */
export const figmaComment = (base: number, i: number): FigmaStandInComment => ({
  id: String(base + i),
  parent_id: "",
  message: `Comment ${i}`,
  created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
  resolved_at: null,
  user: { handle: "Ana", img_url: "" },
  client_meta: null,
});

export async function linkedFile(
  file: { key: string; name: string; comments: FigmaStandInComment[] },
  backend: TestBackendOptions = {},
): Promise<LinkedFile> {
  const saved = { ...process.env };
  const figma = await startFigmaStandIn({ token: "test-figma-token", files: [file] });
  process.env.QV_FIGMA_API_URL = figma.url;
  process.env.QV_FIGMA_TOKEN = "test-figma-token";
  const be = await startTestBackend(backend);
  const owner = await be.createUser();
  const { workspaceId, projectId } = await workspaceWithProject(be, owner);
  const link = await owner.client
    .from("figma_file_links")
    .insert({ project_id: projectId, workspace_id: workspaceId, figma_file_key: file.key, linked_by: owner.id });
  if (link.error) throw new Error(link.error.message);
  return {
    be,
    figma,
    owner,
    projectId,
    sync: () =>
      owner.client.functions.invoke("figma-sync", {
        body: { file_key: file.key, project_id: projectId, workspace_id: workspaceId },
      }),
    close: async () => {
      process.env = saved;
      await be.close();
      await figma.close();
    },
  };
}
