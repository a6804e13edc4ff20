// figma-sync when the design tool has dropped hundreds of a file's comments: every one of them is
// removed here, however many ids that takes.
import { afterAll, beforeAll, expect, test } from "vitest";
import { type FigmaStandIn, type FigmaStandInComment, startFigmaStandIn } from "../../../sim/figma/server";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing/index";
import { workspaceWithProject } from "../../testing/projectFixture";

const KEY = "ClearedComments1";
const TOTAL = 500;
const saved = { ...process.env };
let be: TestBackend;
let figma: FigmaStandIn;
let owner: TestUser;
let workspaceId: string;
let projectId: string;

const comment = (i: number): FigmaStandInComment => ({
  id: String(10_000 + i),
  parent_id: "",
  message: `Comment ${i}`,
  created_at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
  resolved_at: null,
  user: { handle: "Ana", img_url: "" },
  client_meta: null,
});

beforeAll(async () => {
  figma = await startFigmaStandIn({
    token: "test-figma-token",
    files: [{ key: KEY, name: "Busy file", comments: Array.from({ length: TOTAL }, (_, i) => comment(i)) }],
  });
  process.env.QV_FIGMA_API_URL = figma.url;
  process.env.QV_FIGMA_TOKEN = "test-figma-token";
  be = await startTestBackend();
  owner = await be.createUser();
  ({ workspaceId, projectId } = await workspaceWithProject(be, owner));
  const link = await owner.client
    .from("figma_file_links")
    .insert({ project_id: projectId, workspace_id: workspaceId, figma_file_key: KEY, linked_by: owner.id });
  expect(link.error).toBeNull();
});
afterAll(async () => {
  process.env = saved;
  await be?.close();
  await figma?.close();
});

const sync = () =>
  owner.client.functions.invoke("figma-sync", {
    body: { file_key: KEY, project_id: projectId, workspace_id: workspaceId },
  });

const copied = async () => {
  const { data, error } = await be
    .serviceClient()
    .from("figma_comments")
    .select("figma_comment_id")
    .eq("project_id", projectId)
    .order("figma_comment_id");
  expect(error).toBeNull();
  return (data ?? []).map((r) => r.figma_comment_id as string);
};

test("comments cleared in the design tool are all removed by the next sync", async () => {
  expect((await sync()).data).toMatchObject({ synced: TOTAL, removed: 0 });
  expect(await copied()).toHaveLength(TOTAL);

  // All but the newest are resolved away and deleted in the design tool.
  const file = figma.files.get(KEY) as { comments: FigmaStandInComment[] };
  file.comments = file.comments.slice(-1);
  const next = await sync();
  expect(next.error).toBeNull();
  expect(next.data).toMatchObject({ synced: 1, removed: TOTAL - 1 });
  expect(await copied()).toEqual([String(10_000 + TOTAL - 1)]);
});
