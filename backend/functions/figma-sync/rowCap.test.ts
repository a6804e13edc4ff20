// figma-sync against a local backend that answers at most five rows to one read, as the hosted
// backend caps what one read answers: every comment an editor removed stays out, and every
// comment gone from the design tool is removed, however many there are.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { FigmaStandIn, FigmaStandInComment } from "../../../sim/figma/server";
import type { TestBackend, TestUser } from "../../testing/index";
import { figmaComment, type LinkedFile, linkedFile } from "../../testing/figmaLinkedFile";

const KEY = "ManyComments1";
let linked: LinkedFile;
let be: TestBackend;
let figma: FigmaStandIn;
let owner: TestUser;
let projectId: string;
const comment = (i: number) => figmaComment(1000, i);

beforeAll(async () => {
  linked = await linkedFile(
    { key: KEY, name: "Big file", comments: Array.from({ length: 14 }, (_, i) => comment(i)) },
    { restMaxRows: 5 },
  );
  ({ be, figma, owner, projectId } = linked);
});
afterAll(() => linked?.close());

const sync = () => linked.sync();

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
