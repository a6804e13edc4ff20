// Design feedback against the local backend and the design-tool stand-in (real
// HTTP): the row rules of linked files and copied comments (another
// workspace's user reads and writes nothing, a shared card's reader sees only
// that card's comments), figma-sync copying comments with replies, frames and
// the tagged card, and figma-comment-action replying and resolving only when
// the design tool accepts.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { FigmaStandIn } from "../../../sim/figma/server";
import { figmaForFunctions } from "../../testing/figmaLinkedFile";
import { check, startTestBackend, type TestBackend, type TestUser } from "../../testing/index";
import { workspaceWithProject } from "../../testing/projectFixture";

/**
 * These variables are set once in beforeAll and shared by the whole file, and the tests run in
 * order on the same database. The link made in the first block feeds the syncs, and the copies
 * those make feed the rule, share-link and comment-action tests, so moving a test or running it
 * alone can break it.
 */
let be: TestBackend;
let figma: FigmaStandIn;
let owner: TestUser;
let viewer: TestUser;
let stranger: TestUser;
let workspaceId: string;
let strangerWorkspaceId: string;
let projectId: string;
let cardId: string;
const KEY = "DesignKey123";

beforeAll(async () => {
  figma = await figmaForFunctions("test-figma-token");
  be = await startTestBackend();
  // Three levels of access: owner may edit, viewer is a member who only reads, and stranger
  // belongs to neither the workspace nor the project.
  [owner, viewer, stranger] = await Promise.all([be.createUser(), be.createUser(), be.createUser()]);
  ({ workspaceId, projectId } = await workspaceWithProject(be, owner, [viewer]));
  // The stranger gets a real workspace so that requests can name one they do belong to. Those pass
  // the membership check and must be stopped by a later one.
  strangerWorkspaceId = (await be.createWorkspace(stranger)).id;
  // A card needs a list to sit in. Any list the project fixture created will do, and single()
  // reports an error if there is none.
  const list = check(
    await owner.client.from("project_lists").select("id").eq("project_id", projectId).limit(1).single(),
  );
  // The FIGMA_FILE tag in the description is all that ties this card to the file; no column of the
  // insert names the key. The linked_card_id and share-link expectations below depend on it.
  cardId = check(
    await owner.client
      .from("project_cards")
      .insert({
        project_id: projectId,
        list_id: list.id,
        title: "Design review",
        description: `[FIGMA_FILE:${KEY}]\n\nFigma design feedback and comments for this file are tracked here.`,
      })
      .select("id")
      .single(),
  ).id;
});
afterAll(async () => {
  // If the setup failed halfway, one of these is still undefined. The optional calls let the other
  // one close and keep the setup's own error visible.
  await be?.close();
  await figma?.close();
});

/**
 * The body is spread last, so a test replaces only the field it is about, such as file_key or
 * project_id. A refusal does not throw: it comes back in `error`, with the HTTP status under
 * error.context.status.
 */
const sync = (user: TestUser, body: Record<string, unknown>) =>
  user.client.functions.invoke("figma-sync", {
    body: { file_key: KEY, project_id: projectId, workspace_id: workspaceId, ...body },
  });
const act = (user: TestUser, body: Record<string, unknown>) =>
  user.client.functions.invoke("figma-comment-action", { body: { workspace_id: workspaceId, file_key: KEY, ...body } });

describe("figma_file_links", () => {
  test("an editor links a file once; the viewer reads but cannot link or unlink; a stranger gets nothing", async () => {
    // This link stays in place after the test. Without it figma-sync answers 404 for the file, and
    // figma-comment-action finds no project through which the caller may act.
    const link = check(
      await owner.client
        .from("figma_file_links")
        .insert({
          project_id: projectId,
          workspace_id: workspaceId,
          figma_file_key: KEY,
          figma_file_name: "Website",
          linked_by: owner.id,
        })
        .select("id")
        .single(),
    );
    const again = await owner.client
      .from("figma_file_links")
      .insert({ project_id: projectId, workspace_id: workspaceId, figma_file_key: KEY, linked_by: owner.id });
    // 23505 is the PostgreSQL code for a broken unique constraint, so the second link is refused
    // as a duplicate and not for lack of rights.
    expect(again.error?.code).toBe("23505");

    // The exact list holds because this is the only link in the database at this point; later
    // tests add more.
    expect(check(await viewer.client.from("figma_file_links").select("id"))).toEqual([{ id: link.id }]);
    // A key not linked yet is used, so the refusal can't come from the duplicate rule tested
    // above.
    const viewerLink = await viewer.client
      .from("figma_file_links")
      .insert({ project_id: projectId, workspace_id: workspaceId, figma_file_key: "Other1", linked_by: viewer.id });
    expect(viewerLink.error).not.toBeNull();
    // Row rules hide a row from a delete instead of failing it: the call succeeds and removes
    // nothing. That is why deletes are checked by an empty result and inserts by an error.
    expect(check(await viewer.client.from("figma_file_links").delete().eq("id", link.id).select("id"))).toEqual([]);

    expect(check(await stranger.client.from("figma_file_links").select("id"))).toEqual([]);
    expect(check(await stranger.client.from("figma_file_links").delete().eq("id", link.id).select("id"))).toEqual([]);
    const foreign = await stranger.client
      .from("figma_file_links")
      .insert({ project_id: projectId, workspace_id: workspaceId, figma_file_key: "Other2", linked_by: stranger.id });
    expect(foreign.error).not.toBeNull();
    // A link cannot claim another workspace than its project's.
    const wrongWorkspace = await owner.client.from("figma_file_links").insert({
      project_id: projectId,
      workspace_id: strangerWorkspaceId,
      figma_file_key: "Other3",
      linked_by: owner.id,
    });
    // The workspace exists and the owner may link files to this project, as shown above, so the
    // mismatch between project and workspace is what gets refused.
    expect(wrongWorkspace.error).not.toBeNull();
  });
});

describe("figma-sync", () => {
  test("copies the file's comments with replies, frames, classification and the tagged card; a second run adds no copies", async () => {
    const first = await sync(owner, {});
    expect(first.error).toBeNull();
    // The count covers replies too: 1001, its reply 1002 and 1003 make 3.
    expect(first.data).toEqual({ synced: 3, removed: 0, file_name: "Website Redesign" });
    // The repeat is run by the viewer on purpose: refreshing a linked file takes only read access.
    // The three rows counted below then show that it updated the copies instead of adding to them.
    const again = await sync(viewer, {});
    expect(again.error).toBeNull();

    const rows = check(
      await viewer.client
        .from("figma_comments")
        .select(
          "figma_comment_id, parent_comment_id, author_name, comment_text, classification, scope_score, resolved, linked_card_id, screenshot_url, node_id, figma_file_name",
        )
        .eq("figma_file_key", KEY)
        .order("figma_created_at", { ascending: true }),
    );
    expect(rows).toHaveLength(3);
    // Rows are sorted by their time in the design tool, so the indexes 0, 1 and 2 stand for 1001,
    // 1002 and 1003.
    expect(rows[0]).toMatchObject({
      figma_comment_id: "1001",
      parent_comment_id: null,
      author_name: "Dana Client",
      classification: "task",
      resolved: false,
      linked_card_id: cardId,
      node_id: "1:2",
      figma_file_name: "Website Redesign",
    });
    // Number() accepts the score whether the client delivers it as a number or as numeric text.
    // Only a lower bound is checked, so the scoring can be tuned without touching this test.
    expect(Number(rows[0].scope_score)).toBeGreaterThanOrEqual(0.8);
    expect(rows[0].screenshot_url).toBe(`${figma.url}/screenshots/${KEY}/1:2.png`);
    expect(rows[1]).toMatchObject({ figma_comment_id: "1002", parent_comment_id: "1001", screenshot_url: null });
    expect(rows[2]).toMatchObject({ figma_comment_id: "1003", classification: "change_request" });
    // Fetching the stored address proves that it leads to a picture, not just that it has the
    // right form.
    const shot = await fetch(rows[0].screenshot_url);
    expect(shot.headers.get("content-type")).toBe("image/png");
  });

  test("comments deleted in the design tool leave the copy at the next sync, a deleted thread with its replies", async () => {
    const key = "Cleanup42";
    // Takes one digit only: at(3) gives 2026-02-03T10:00:00.000Z, while at(10) would give the
    // invalid day 010.
    const at = (n: number) => `2026-02-0${n}T10:00:00.000Z`;
    // An empty parent_id marks a comment that starts a thread. Below, 7002 names 7001 as its
    // parent and the other three stand alone.
    const upstream = (id: string, parent_id: string, n: number) => ({
      id,
      parent_id,
      message: `comment ${id}`,
      created_at: at(n),
      resolved_at: null,
      user: { handle: "Dana Client", img_url: "" },
      client_meta: null,
    });
    figma.files.set(key, {
      key,
      name: "Cleanup file",
      comments: [
        upstream("7001", "", 1),
        upstream("7002", "7001", 2),
        upstream("7003", "", 3),
        upstream("7004", "", 4),
      ],
    });
    // The same design file copied into another project of the workspace keeps its own rows.
    const otherProject = check(
      await owner.client
        .from("projects")
        .insert({ name: "Other", workspace_id: workspaceId, created_by: owner.id })
        .select("id")
        .single(),
    ).id;
    // Reads one project's copies at a time, sorted by comment id, so the lists can be compared
    // exactly. The ids all have four digits, which makes text order the same as number order.
    const stored = async (project: string) =>
      check(
        await owner.client
          .from("figma_comments")
          .select("figma_comment_id")
          .eq("project_id", project)
          .eq("figma_file_key", key)
          .order("figma_comment_id"),
      ).map((r: { figma_comment_id: string }) => r.figma_comment_id);

    // Each project needs its own link before it can sync; a link in one does not open the file to
    // the other.
    for (const project of [projectId, otherProject]) {
      check(
        await owner.client
          .from("figma_file_links")
          .insert({ project_id: project, workspace_id: workspaceId, figma_file_key: key, linked_by: owner.id }),
      );
    }
    expect((await sync(owner, { file_key: key })).data).toMatchObject({ synced: 4, removed: 0 });
    expect((await sync(owner, { file_key: key, project_id: otherProject })).error).toBeNull();
    expect(await stored(projectId)).toEqual(["7001", "7002", "7003", "7004"]);

    // Deletes in the design tool itself, over its HTTP interface, so the backend learns of it only
    // through the next sync.
    const remove = (id: string) =>
      fetch(`${figma.url}/v1/files/${key}/comments/${id}`, {
        method: "DELETE",
        headers: { "X-Figma-Token": figma.token },
      });
    expect((await remove("7001")).status).toBe(200);
    expect((await remove("7004")).status).toBe(200);
    // The second delete answers 404, which confirms that 7004 is really gone upstream before the
    // sync is judged.
    expect((await remove("7004")).status).toBe(404);

    // A failing design tool removes nothing.
    figma.failNext(1);
    // The failure comes while the copies are already out of date. If a failed answer were taken
    // for an empty file, all four copies would be deleted here.
    expect((await sync(owner, { file_key: key })).error).not.toBeNull();
    expect(await stored(projectId)).toEqual(["7001", "7002", "7003", "7004"]);

    const after = await sync(owner, { file_key: key });
    expect(after.error).toBeNull();
    // Only 7001 and 7004 were deleted by request, yet three copies go: the reply 7002 leaves with
    // its thread. Of the four, 7003 remains and is the one counted as synced.
    expect(after.data).toMatchObject({ synced: 1, removed: 3 });
    expect(await stored(projectId)).toEqual(["7003"]);
    // This project was not synced again after the deletions, so its four rows show that a sync
    // removes copies only in the project it was called for.
    expect(await stored(otherProject)).toEqual(["7001", "7002", "7003", "7004"]);
    // Comments of other files are untouched.
    expect(
      check(
        await owner.client.from("figma_comments").select("id").eq("project_id", projectId).eq("figma_file_key", KEY),
      ).length,
    ).toBe(3);
  });

  test("a comment an editor removes from the project stays out of it at the next sync; other projects keep theirs", async () => {
    const key = "Removed77";
    const comment = (id: string, n: number) => ({
      id,
      parent_id: "",
      message: `comment ${id}`,
      created_at: `2026-03-0${n}T10:00:00.000Z`,
      resolved_at: null,
      user: { handle: "Dana Client", img_url: "" },
      client_meta: null,
    });
    figma.files.set(key, { key, name: "Removal file", comments: [comment("8001", 1), comment("8002", 2)] });
    const newProject = async (name: string) =>
      check(
        await owner.client
          .from("projects")
          .insert({ name, workspace_id: workspaceId, created_by: owner.id })
          .select("id")
          .single(),
      ).id as string;
    // Each project has one role: a single copy is deleted from the first, the second must not
    // notice, and the third is deleted whole at the end.
    const [mine, other, doomed] = [await newProject("Mine"), await newProject("Other"), await newProject("Doomed")];
    const stored = async (project: string) =>
      check(
        await owner.client
          .from("figma_comments")
          .select("id, figma_comment_id")
          .eq("project_id", project)
          .eq("figma_file_key", key)
          .order("figma_comment_id"),
      ) as Array<{ id: string; figma_comment_id: string }>;
    for (const project of [mine, other, doomed]) {
      check(
        await owner.client
          .from("figma_file_links")
          .insert({ project_id: project, workspace_id: workspaceId, figma_file_key: key, linked_by: owner.id }),
      );
      // Syncing right after linking gives each project both copies, so comment 8001 now exists as
      // three separate rows.
      expect((await sync(owner, { file_key: key, project_id: project })).error).toBeNull();
    }
    const copy = (await stored(mine)).find((r) => r.figma_comment_id === "8001");
    expect(copy).toBeDefined();
    // The delete goes by the row's own id, not by the comment id that all three projects share.
    // The length of 1 proves an editor may do this; an empty result would make the rest of the
    // test meaningless.
    expect(check(await owner.client.from("figma_comments").delete().eq("id", copy?.id).select("id"))).toHaveLength(1);

    for (const project of [mine, other]) {
      // The design tool still lists 8001, so a plain copy of its answer would bring the comment
      // back. The removal has to be remembered, and per project, since the other one must keep its
      // row.
      expect((await sync(owner, { file_key: key, project_id: project })).error).toBeNull();
    }
    expect((await stored(mine)).map((r) => r.figma_comment_id)).toEqual(["8002"]);
    expect((await stored(other)).map((r) => r.figma_comment_id)).toEqual(["8001", "8002"]);
    // A project still goes with all its copies.
    expect(check(await owner.client.from("projects").delete().eq("id", doomed).select("id"))).toHaveLength(1);
    // Keeping removed comments out must not get in the way of deleting a project that still holds
    // copies.
    expect(await stored(doomed)).toEqual([]);
  });

  test("odd comments from the design tool (a NUL sign, a bad time, a repeated id, no text) do not stop the others", async () => {
    const key = "OddText9";
    const base = {
      parent_id: "",
      resolved_at: null,
      user: { handle: "Dana Client", img_url: "" },
      client_meta: null,
      created_at: "2026-04-01T10:00:00.000Z",
    };
    // Five entries but four distinct ids, as 9001 appears twice. The repeat matters because
    // PostgreSQL refuses an upsert that touches the same row twice in one statement, which would
    // lose the whole batch.
    figma.files.set(key, {
      key,
      name: "Odd\u0000 file",
      comments: [
        { ...base, id: "9001", message: "fine comment" },
        { ...base, id: "9002", message: "has a \u0000 NUL", user: { handle: "Eve\u0000", img_url: "" } },
        { ...base, id: "9003", message: "bad time", created_at: "yesterday" },
        { ...base, id: "9001", message: "fine comment" },
        { ...base, id: "9004", message: null as unknown as string },
      ],
    });
    check(
      await owner.client
        .from("figma_file_links")
        .insert({ project_id: projectId, workspace_id: workspaceId, figma_file_key: key, linked_by: owner.id }),
    );
    const res = await sync(owner, { file_key: key });
    expect(res.error).toBeNull();
    expect(res.data).toMatchObject({ synced: 4, removed: 0, file_name: "Odd file" });
    const rows = check(
      await owner.client
        .from("figma_comments")
        .select("figma_comment_id, comment_text, author_name, figma_created_at")
        .eq("project_id", projectId)
        .eq("figma_file_key", key)
        .order("figma_comment_id"),
    );
    // A NUL is removed, not replaced: the spaces on both sides of it stay, hence the two spaces in
    // 9002. A missing message is stored as empty text, and the comment is kept.
    expect(rows.map((r: any) => [r.figma_comment_id, r.comment_text, r.author_name])).toEqual([
      ["9001", "fine comment", "Dana Client"],
      ["9002", "has a  NUL", "Eve"],
      ["9003", "bad time", "Dana Client"],
      ["9004", "", "Dana Client"],
    ]);
    // "yesterday" can't be read as a time, yet the row needs a usable one. The test asks only for
    // a valid date and leaves open which one is chosen.
    expect(Number.isNaN(new Date(rows[2].figma_created_at).getTime())).toBe(false);
  });

  test("refuses a stranger, a project of another workspace, a bad key and a failing design tool", async () => {
    const foreign = await sync(stranger, {});
    expect((foreign.error as any)?.context?.status).toBe(403);
    // The stranger is a member of the workspace named here, so the membership check passes. The
    // project is not part of it, and the answer is 404 instead of 403.
    const ownWorkspaceOtherProject = await sync(stranger, { workspace_id: strangerWorkspaceId });
    expect((ownWorkspaceOtherProject.error as any)?.context?.status).toBe(404);
    // The key becomes part of a request path at the design tool, so dots and slashes must be
    // refused before any call is made.
    const badKey = await sync(owner, { file_key: "../etc" });
    expect((badKey.error as any)?.context?.status).toBe(400);
    figma.failNext(1);
    const failed = await sync(owner, {});
    // The same call succeeded earlier, so 502 stands for the design tool's failure and not for
    // anything in the request.
    expect((failed.error as any)?.context?.status).toBe(502);
    expect(check(await stranger.client.from("figma_comments").select("id"))).toEqual([]);
  });

  test("brings in no file that is not linked to the project, for a viewer or an editor", async () => {
    // The id 8001 is used by the removal test too, but there in projects of its own. Within one
    // project a comment id must be unique across files, because copies are matched on project and
    // comment id.
    const key = "Unlinked77";
    figma.files.set(key, {
      key,
      name: "Someone else's file",
      comments: [
        {
          id: "8001",
          parent_id: "",
          message: "Private pricing notes",
          created_at: "2026-02-01T10:00:00.000Z",
          resolved_at: null,
          user: { handle: "Lee", img_url: "" },
          client_meta: null,
        },
      ],
    });
    for (const who of [viewer, owner]) {
      const res = await sync(who, { file_key: key });
      // The owner is refused like the viewer: the right to edit the project does not replace the
      // link.
      expect((res.error as any)?.context?.status).toBe(404);
    }
    expect(check(await owner.client.from("figma_comments").select("id").eq("figma_file_key", key))).toEqual([]);
    // Once an editor links it, the viewer's sync refreshes it.
    check(
      await owner.client
        .from("figma_file_links")
        .insert({ project_id: projectId, workspace_id: workspaceId, figma_file_key: key, linked_by: owner.id }),
    );
    expect((await sync(viewer, { file_key: key })).data).toMatchObject({ synced: 1 });
  });
});

describe("figma_comments rules", () => {
  test("the viewer reads but cannot delete; a stranger reads and deletes nothing; only the backend writes", async () => {
    // single() needs exactly one match, so 1003 must not be copied into a second project by an
    // earlier test.
    const one = check(await owner.client.from("figma_comments").select("id").eq("figma_comment_id", "1003").single());
    expect(check(await viewer.client.from("figma_comments").delete().eq("id", one.id).select("id"))).toEqual([]);
    expect(check(await stranger.client.from("figma_comments").delete().eq("id", one.id).select("id"))).toEqual([]);
    const forged = await owner.client
      .from("figma_comments")
      .insert({ project_id: projectId, figma_comment_id: "x", figma_file_key: KEY, comment_text: "forged" });
    expect(forged.error).not.toBeNull();
    const edited = await owner.client.from("figma_comments").update({ comment_text: "changed" }).eq("id", one.id);
    // Even the owner gets an error here, not an empty result as with the deletes above. Editors
    // may remove copies but never write or change them.
    expect(edited.error).not.toBeNull();
    // A null instead of an empty list means that the signed-out query itself is refused, not
    // merely filtered.
    expect(await be.anonClient().from("figma_comments").select("id")).toMatchObject({ data: null });
  });

  test("a shared card's link shows that card's comments only; a disabled link shows none", async () => {
    // 16 random bytes make 32 hex digits, the same length as the wrong token of zeros tried below,
    // so that one is not turned away for its length.
    const token = randomBytes(16).toString("hex");
    check(
      await owner.client
        .from("project_cards")
        .update({ share_link_token: token, share_link_enabled: true })
        .eq("id", cardId),
    );
    const anon = be.anonClient();
    const shared = check(await anon.rpc("get_card_figma_comments_by_share_token", { _token: token }));
    // This must run before the comment-action tests: copies of replies take over the card of their
    // parent and would lengthen the list. Sorting keeps the check free of the order the function
    // returns.
    expect(shared.map((r: any) => r.figma_comment_id).sort()).toEqual(["1001", "1002", "1003"]);
    expect(check(await anon.rpc("get_card_figma_comments_by_share_token", { _token: "0".repeat(32) }))).toEqual([]);
    // The token stays on the card and only the switch changes, so the empty result comes from the
    // switch alone.
    check(await owner.client.from("project_cards").update({ share_link_enabled: false }).eq("id", cardId));
    expect(check(await anon.rpc("get_card_figma_comments_by_share_token", { _token: token }))).toEqual([]);
  });
});

describe("figma-comment-action", () => {
  test("a reply is posted to the design tool and copied under its comment", async () => {
    const res = await act(owner, { action: "reply", comment_id: "1003", message: "  Yes, 20% larger  " });
    expect(res.error).toBeNull();
    const posted = figma.files.get(KEY)?.comments.find((c) => c.parent_id === "1003");
    expect(posted?.message).toBe("Yes, 20% larger");
    const copy = check(
      await owner.client
        .from("figma_comments")
        .select("comment_text, parent_comment_id, linked_card_id")
        .eq("figma_comment_id", posted?.id)
        .single(),
    );
    // The card is not part of the request. The handler takes it from the stored copy of the
    // parent, so 1003 must have been synced first.
    expect(copy).toEqual({ comment_text: "Yes, 20% larger", parent_comment_id: "1003", linked_card_id: cardId });
  });

  test("a reply with a NUL sign is posted once without it and copied, not reported as failed", async () => {
    const res = await act(owner, { action: "reply", comment_id: "1001", message: "Done\u0000 now" });
    expect(res.error).toBeNull();
    // Comment 1001 already has the reply 1002, so the text narrows the search. Comparing the whole
    // list then shows that the message was posted exactly once.
    const posted = figma.files.get(KEY)?.comments.filter((c) => c.parent_id === "1001" && c.message.startsWith("Done"));
    expect(posted?.map((c) => c.message)).toEqual(["Done now"]);
    const copy = check(
      await owner.client.from("figma_comments").select("comment_text").eq("figma_comment_id", posted?.[0].id).single(),
    );
    expect(copy.comment_text).toBe("Done now");
  });

  test("resolve marks the comment resolved; a refusal changes nothing", async () => {
    // The forced failure hits the handler's resolve call. It returns 502 before reaching the
    // update of the copy, which is why the row is still unresolved.
    figma.failNext(1);
    const refused = await act(owner, { action: "resolve", comment_id: "1001" });
    expect((refused.error as any)?.context?.status).toBe(502);
    const still = check(
      await owner.client.from("figma_comments").select("resolved").eq("figma_comment_id", "1001").single(),
    );
    expect(still.resolved).toBe(false);

    // The failure was used up by the first attempt, so the identical request now goes through.
    const done = await act(owner, { action: "resolve", comment_id: "1001" });
    expect(done.error).toBeNull();
    const now = check(
      await owner.client.from("figma_comments").select("resolved").eq("figma_comment_id", "1001").single(),
    );
    expect(now.resolved).toBe(true);
    expect(figma.files.get(KEY)?.comments.find((c) => c.id === "1001")?.resolved_at).not.toBeNull();
  });

  // Users are given as functions because the table is built while the file loads, before beforeAll
  // has created them. The viewer cases pass the workspace and link checks and fail on the project
  // right. The unknown comment passes all local checks and is refused by the design tool, hence
  // 502.
  test.each([
    ["a stranger", () => stranger, { action: "resolve", comment_id: "1003" }, 403],
    [
      "a stranger naming their own workspace",
      () => stranger,
      { action: "resolve", comment_id: "1003", workspace_id: "" },
      403,
    ],
    ["a viewer's reply", () => viewer, { action: "reply", comment_id: "1003", message: "Sure" }, 403],
    ["a viewer's resolve", () => viewer, { action: "resolve", comment_id: "1003" }, 403],
    ["an empty reply", () => owner, { action: "reply", comment_id: "1003", message: "   " }, 400],
    ["an unknown action", () => owner, { action: "delete", comment_id: "1003" }, 400],
    ["an unknown comment", () => owner, { action: "reply", comment_id: "999", message: "hi" }, 502],
  ])("refuses %s", async (_name, who, body, status) => {
    const before = figma.files.get(KEY)?.comments.map((c) => ({ ...c }));
    const res = await act(who(), body);
    expect((res.error as any)?.context?.status).toBe(status);
    // Nothing reached the design tool.
    expect(figma.files.get(KEY)?.comments).toEqual(before);
  });

  test("a stranger's own workspace does not open another workspace's file", async () => {
    const res = await act(stranger, { action: "resolve", comment_id: "1003", workspace_id: strangerWorkspaceId });
    // Membership is fine here, but no link of the file exists in the stranger's workspace, so the
    // handler finds no readable project and answers 404 before it asks for the Figma token.
    expect((res.error as any)?.context?.status).toBe(404);
    const row = check(
      await owner.client.from("figma_comments").select("resolved").eq("figma_comment_id", "1003").single(),
    );
    expect(row.resolved).toBe(false);
  });
});

describe("figma-comments topic", () => {
  test("signed-in users join it, signed-out readers do not; other topics keep their earlier rule", async () => {
    const allowed = async (client: TestUser["client"], topic: string) =>
      check(await client.rpc("realtime_topic_allowed", { p_topic: topic }));
    // The topic is accepted with or without the leading "realtime:", and its last part may be a
    // file key or, as in the next line, a card id.
    expect(await allowed(owner.client, `realtime:figma-comments:${KEY}`)).toBe(true);
    expect(await allowed(viewer.client, `figma-comments:${cardId}`)).toBe(true);
    expect(await allowed(be.anonClient(), `figma-comments:${KEY}`)).toBe(false);
    // The owner is signed in, so it is the space and the semicolon in the key that get this topic
    // refused.
    expect(await allowed(owner.client, "figma-comments:bad key;")).toBe(false);
    expect(await allowed(owner.client, `board-rt-${projectId}`)).toBe(true);
    // Board topics depend on access to the project, not just on being signed in: the same topic is
    // open to the owner and closed to the stranger.
    expect(await allowed(stranger.client, `board-rt-${projectId}`)).toBe(false);
  });
});
