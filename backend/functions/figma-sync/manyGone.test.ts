// figma-sync when the design tool has dropped hundreds of a file's comments: every one of them is
// removed here, however many ids that takes.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { FigmaStandIn, FigmaStandInComment } from "../../../sim/figma/server";
import type { TestBackend } from "../../testing/index";
import { figmaComment, type LinkedFile, linkedFile } from "../../testing/figmaLinkedFile";

const KEY = "ClearedComments1";
const TOTAL = 500;
let linked: LinkedFile;
let be: TestBackend;
let figma: FigmaStandIn;
let projectId: string;
const comment = (i: number) => figmaComment(10_000, i);

beforeAll(async () => {
  linked = await linkedFile({
    key: KEY,
    name: "Busy file",
    comments: Array.from({ length: TOTAL }, (_, i) => comment(i)),
  });
  ({ be, figma, projectId } = linked);
});
afterAll(() => linked?.close());

const sync = () => linked.sync();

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
