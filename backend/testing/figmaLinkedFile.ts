// The design tool's stand-in as the backend's functions reach it in tests, and figma-sync's tests
// of one linked design file: the stand-in serving the file's comments, a local backend with a
// project that links the file, and the sync its owner runs.
import type { SupabaseClient } from "@supabase/supabase-js";
import {
  type FigmaStandIn,
  type FigmaStandInComment,
  type FigmaStandInFile,
  startFigmaStandIn,
} from "../../sim/figma/server";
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

/**
 * The design tool's stand-in taking `token` (over `files`, else its canned ones), with the
 * backend's functions pointed at it (QV_FIGMA_API_URL, QV_FIGMA_TOKEN) until its `close`, which
 * stops it and puts the environment back as it was before.
 */
export async function figmaForFunctions(token: string, files?: FigmaStandInFile[]): Promise<FigmaStandIn> {
  const saved = { ...process.env };
  const figma = await startFigmaStandIn({ token, files });
  process.env.QV_FIGMA_API_URL = figma.url;
  process.env.QV_FIGMA_TOKEN = token;
  return {
    ...figma,
    close: async () => {
      process.env = saved;
      await figma.close();
    },
  };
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
  const figma = await figmaForFunctions("test-figma-token", [file]);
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
      await be.close();
      await figma.close();
    },
  };
}
