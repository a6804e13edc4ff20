// figma-sync against a local backend that answers at most five rows to one read, as the hosted
// backend caps what one read answers: every comment an editor removed stays out, and every
// comment gone from the design tool is removed, however many there are.
import { afterAll, beforeAll, expect, test } from "vitest";
import { type FigmaStandIn, type FigmaStandInComment, startFigmaStandIn } from "../../../sim/figma/server";
import { startTestBackend, type TestBackend, type TestUser } from "../../testing/index";
import { workspaceWithProject } from "../../testing/projectFixture";

const KEY = "ManyComments1";
const saved = { ...process.env };
let be: TestBackend;
let figma: FigmaStandIn;
let owner: TestUser;
let workspaceId: string;
let projectId: string;

const comment = (i: number): FigmaStandInComment => ({
  id: String(1000 + i),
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
    files: [{ key: KEY, name: "Big file", comments: Array.from({ length: 14 }, (_, i) => comment(i)) }],
  });
  process.env.QV_FIGMA_API_URL = figma.url;
  process.env.QV_FIGMA_TOKEN = "test-figma-token";
  be = await startTestBackend({ restMaxRows: 5 });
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

/** The project's copied comment ids, read as the service in pages within the cap. */
async function copied(): Promise<string[]> {
  const ids: string[] = [];
  for (;;) {
    const { data, error } = await be
      .serviceClient()
      .from("figma_comments")
      .select("figma_comment_id")
      .eq("project_id", projectId)
      .order("figma_comment_id")
      .range(ids.length, ids.length + 4);
    expect(error).toBeNull();
    ids.push(...(data ?? []).map((r) => r.figma_comment_id as string));
    if (!data?.length) return ids;
  }
}

test("comments an editor removed stay out, and comments gone from the design tool go, past one read's rows", async () => {
  expect((await sync()).data).toMatchObject({ synced: 14, removed: 0 });
  const all = Array.from({ length: 14 }, (_, i) => String(1000 + i));
  expect(await copied()).toEqual(all);

  // The editor removes seven of them here: the next sync brings none of them back.
  const removed = all.slice(0, 7);
  const deleted = await owner.client
    .from("figma_comments")
    .delete()
    .eq("project_id", projectId)
    .in("figma_comment_id", removed)
    .select("id");
  expect(deleted.data).toHaveLength(7);
  expect((await sync()).data).toMatchObject({ synced: 7, removed: 0 });
  expect(await copied()).toEqual(all.slice(7));

  // Six are deleted in the design tool: the next sync removes every one of them.
  const file = figma.files.get(KEY) as { comments: FigmaStandInComment[] };
  file.comments = file.comments.filter((c) => Number(c.id) < 1007 || Number(c.id) > 1012);
  expect((await sync()).data).toMatchObject({ synced: 1, removed: 6 });
  expect(await copied()).toEqual(["1013"]);
});
