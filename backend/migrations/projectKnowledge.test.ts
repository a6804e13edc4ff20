// Row rules of briefs, knowledge sources, activity suggestions and e-mail
// signals against the local backend: editors write, viewers read, another
// workspace's user neither reads nor writes, and the signal address list grows
// in one statement so concurrent adds all land.

import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { check, startTestBackend, type TestBackend, type TestUser } from "../testing";
import { workspaceWithProject } from "../testing/projectFixture";

/**
 * One backend, its users and one project serve all the tests below, and no test resets them. Rows
 * left by one test are still there in the next, so new rows need source ids that don't collide
 * with earlier ones, and some tests rely on rows written before them.
 */
let be: TestBackend;
let owner: TestUser;
let viewer: TestUser;
let stranger: TestUser;
let workspaceId: string;
let projectId: string;

beforeAll(async () => {
  // The steps build on each other: users need a running backend, and the shared workspace needs
  // the owner and the viewer. The three users don't depend on each other, so they are created
  // together.
  be = await startTestBackend();
  [owner, viewer, stranger] = await Promise.all([be.createUser(), be.createUser(), be.createUser()]);
  ({ workspaceId, projectId } = await workspaceWithProject(be, owner, [viewer]));
  // The stranger gets a workspace too, so the empty reads below show separation between workspaces
  // and not merely a user who belongs to none.
  await be.createWorkspace(stranger);
});
afterAll(async () => {
  // If startup failed, `be` is still undefined; the optional call keeps the teardown from adding a
  // second error on top of the real one.
  await be?.close();
});

describe("project_briefs", () => {
  test("one brief per project; the viewer reads it but cannot change it; a stranger sees nothing", async () => {
    const brief = check(
      await owner.client
        .from("project_briefs")
        .insert({ project_id: projectId, roles: [], brief_overview: { goals: "Ship" } })
        .select("id, status, is_locked")
        .single(),
    );
    // Neither field was sent in the insert, so these values come from the database side.
    expect(brief).toMatchObject({ status: "draft", is_locked: false });
    // Not wrapped in `check`, because the error itself is what the test looks at. 23505 is the
    // Postgres code for a unique violation, so this pins the refusal to the one-brief-per-project
    // rule and not to a missing right.
    const second = await owner.client.from("project_briefs").insert({ project_id: projectId });
    expect(second.error?.code).toBe("23505");

    expect(check(await viewer.client.from("project_briefs").select("id").eq("project_id", projectId))).toHaveLength(1);
    // An update whose row the user may not change raises no error; it simply matches nothing. The
    // trailing select returns the changed rows, so an empty list is the proof that the edit had no
    // effect.
    const viewerEdit = check(
      await viewer.client.from("project_briefs").update({ title: "Mine" }).eq("id", brief.id).select("id"),
    );
    expect(viewerEdit).toEqual([]);

    // No project filter here: whatever the stranger could see of any project would show up, and
    // the owner's brief exists by now.
    expect(check(await stranger.client.from("project_briefs").select("id"))).toEqual([]);
    expect(
      check(await stranger.client.from("project_briefs").update({ title: "x" }).eq("id", brief.id).select("id")),
    ).toEqual([]);
    const foreign = await stranger.client.from("project_briefs").insert({ project_id: projectId });
    expect(foreign.error).not.toBeNull();
  });
});

describe("project_knowledge_sources", () => {
  test("a repeated source is skipped while the rest of the batch is added", async () => {
    const first = check(
      await owner.client
        .from("project_knowledge_sources")
        .insert({
          project_id: projectId,
          source_type: "note",
          source_id: "n1",
          source_title: "Kickoff",
          added_by: owner.id,
        })
        .select("id"),
    );
    expect(first).toHaveLength(1);
    // With `ignoreDuplicates` a conflicting row is left out instead of overwriting the stored one,
    // and the select returns just the rows really inserted. Project, note and n1 are already
    // stored, so "Kickoff again" drops out, while the contact c1 is new and comes back as "Dana".
    const batch = check(
      await owner.client
        .from("project_knowledge_sources")
        .upsert(
          [
            {
              project_id: projectId,
              source_type: "note",
              source_id: "n1",
              source_title: "Kickoff again",
              added_by: owner.id,
            },
            {
              project_id: projectId,
              source_type: "contact",
              source_id: "c1",
              source_title: "Dana",
              added_by: owner.id,
            },
          ],
          { onConflict: "project_id,source_type,source_id", ignoreDuplicates: true },
        )
        .select("source_title"),
    );
    expect(batch.map((r: { source_title: string }) => r.source_title)).toEqual(["Dana"]);
    // Pasted texts have no source id and may repeat.
    check(
      await owner.client.from("project_knowledge_sources").insert([
        { project_id: projectId, source_type: "text", source_title: "Paste", added_by: owner.id },
        { project_id: projectId, source_type: "text", source_title: "Paste", added_by: owner.id },
      ]),
    );
  });

  test("viewers read but cannot add or remove; strangers neither read nor write; added_by must be the caller", async () => {
    // Relies on the sources the previous test left in the project; run alone, this test would find
    // none.
    expect(
      check(await viewer.client.from("project_knowledge_sources").select("id").eq("project_id", projectId)).length,
    ).toBeGreaterThan(0);
    // The viewer names themselves in `added_by`, so the refusal comes from their role and not from
    // the caller rule tested at the end.
    const add = await viewer.client
      .from("project_knowledge_sources")
      .insert({ project_id: projectId, source_type: "text", source_title: "x", added_by: viewer.id });
    expect(add.error).not.toBeNull();
    // Like a filtered update, a delete of rows the user may not remove succeeds with nothing
    // matched, so the returned list is checked instead of an error.
    expect(
      check(await viewer.client.from("project_knowledge_sources").delete().eq("project_id", projectId).select("id")),
    ).toEqual([]);
    expect(check(await stranger.client.from("project_knowledge_sources").select("id"))).toEqual([]);
    const foreign = await stranger.client
      .from("project_knowledge_sources")
      .insert({ project_id: projectId, source_type: "text", source_title: "x", added_by: stranger.id });
    expect(foreign.error).not.toBeNull();
    // The owner may add sources, as shown above, and a text without a source id can't clash with a
    // stored one. What remains to cause the error is `added_by` naming somebody else.
    const spoofed = await owner.client
      .from("project_knowledge_sources")
      .insert({ project_id: projectId, source_type: "text", source_title: "x", added_by: viewer.id });
    expect(spoofed.error).not.toBeNull();
  });
});

describe("project_activity_suggestions", () => {
  test("written by the backend; editors set the flags only; strangers see nothing", async () => {
    const s = check(
      await be
        .serviceClient()
        .from("project_activity_suggestions")
        .insert({ project_id: projectId, source_type: "note", source_id: "n9", source_title: "Call", match_score: 0.8 })
        .select("id")
        .single(),
    );
    // Even the owner is refused, though n10 is a fresh source id, so the error isn't a duplicate
    // of n9.
    const userInsert = await owner.client
      .from("project_activity_suggestions")
      .insert({ project_id: projectId, source_type: "note", source_id: "n10", source_title: "x" });
    expect(userInsert.error).not.toBeNull();
    expect(
      check(
        await owner.client.from("project_activity_suggestions").update({ dismissed: true }).eq("id", s.id).select("id"),
      ),
    ).toHaveLength(1);
    // Same user and same row as the update that just worked; only the column differs. Here the
    // refusal arrives as an error, not as an empty result as it does for a row out of reach.
    const score = await owner.client.from("project_activity_suggestions").update({ match_score: 1 }).eq("id", s.id);
    expect(score.error).not.toBeNull();
    // `linked` is one of the flags, so the column isn't the obstacle: the viewer's update just
    // finds no row it may change.
    expect(
      check(
        await viewer.client.from("project_activity_suggestions").update({ linked: true }).eq("id", s.id).select("id"),
      ),
    ).toEqual([]);
    expect(check(await stranger.client.from("project_activity_suggestions").select("id"))).toEqual([]);
  });

  test("a proposal leaves the open ones once its source is added to the project, by any way", async () => {
    // Proposals go in through the service client, since users can't insert them; the returned id
    // is what the checks below compare.
    const propose = async (sourceId: string) =>
      check(
        await be
          .serviceClient()
          .from("project_activity_suggestions")
          .insert({
            project_id: projectId,
            source_type: "note",
            source_id: sourceId,
            source_title: `Note ${sourceId}`,
            match_score: 0.7,
          })
          .select("id")
          .single(),
      ).id as string;
    const picked = await propose("n21");
    const other = await propose("n22");
    // Open means neither dismissed nor linked. The helper queries anew at each call, so it can be
    // compared before and after the sources are added.
    const open = async () =>
      check(
        await owner.client
          .from("project_activity_suggestions")
          .select("id")
          .eq("project_id", projectId)
          .eq("dismissed", false)
          .eq("linked", false),
      ).map((r: { id: string }) => r.id);
    // `arrayContaining` tolerates other open proposals in the shared project.
    expect(await open()).toEqual(expect.arrayContaining([picked, other]));

    // The test never touches the proposal's flags; adding the source alone must close it. Type and
    // id must both match: note n21 does, e-mail n22 shares just the id with the proposed note, and
    // the pasted text has no id at all.
    check(
      await owner.client.from("project_knowledge_sources").upsert(
        [
          {
            project_id: projectId,
            source_type: "note",
            source_id: "n21",
            source_title: "Note n21",
            added_by: owner.id,
          },
          // Same id, another kind: not the proposed note.
          { project_id: projectId, source_type: "email", source_id: "n22", source_title: "Mail", added_by: owner.id },
          { project_id: projectId, source_type: "text", source_title: "Pasted", added_by: owner.id },
        ],
        { onConflict: "project_id,source_type,source_id", ignoreDuplicates: true },
      ),
    );
    const now = await open();
    expect(now).not.toContain(picked);
    expect(now).toContain(other);
  });
});

describe("proposals of notes and e-mails that are gone", () => {
  test("leave the open proposals when the note goes to the trash or is deleted, or the e-mail is deleted", async () => {
    const service = be.serviceClient();
    const note = async (title: string) =>
      check(
        await owner.client
          .from("notes")
          .insert({ workspace_id: workspaceId, user_id: owner.id, title, content: `${title} for Atlas` })
          .select("id")
          .single(),
      ).id as string;
    // `Promise.all` keeps the input order, so each id lands in the variable matching its title
    // whichever insert finishes first.
    const [trashed, deleted, dismissedThenTrashed, kept] = await Promise.all(
      ["Trashed", "Deleted", "Dismissed", "Kept"].map(note),
    );
    const mail = check(
      await service
        .from("qv_email_extracts")
        .insert({ user_id: owner.id, source_subject: "Atlas", source_message_hash: "gone-1" })
        .select("id")
        .single(),
    ).id as string;
    // Each pair becomes a full proposal row, so the five differ in nothing but their source.
    const proposals = [
      ["note", trashed],
      ["note", deleted],
      ["note", dismissedThenTrashed],
      ["note", kept],
      ["email", mail],
    ].map(([source_type, source_id]) => ({
      project_id: projectId,
      source_type,
      source_id,
      source_title: "Proposed",
      source_preview: "first lines",
      match_score: 0.8,
      suggested_for: owner.id,
    }));
    check(await service.from("project_activity_suggestions").insert(proposals));
    // Must run before the notes are trashed: the case needs a proposal that is already dismissed
    // when its note goes away.
    check(
      await owner.client
        .from("project_activity_suggestions")
        .update({ dismissed: true })
        .eq("source_id", dismissedThenTrashed)
        .select("id"),
    );

    const now = new Date().toISOString();
    for (const id of [trashed, dismissedThenTrashed]) {
      // Checking that one row changed makes sure the note really reached the trash; otherwise a
      // proposal's later state would prove nothing about it.
      expect(
        check(await owner.client.from("notes").update({ deleted_at: now }).eq("id", id).select("id")),
      ).toHaveLength(1);
    }
    check(await owner.client.from("notes").update({ deleted_at: now }).eq("id", deleted).select("id"));
    expect(check(await owner.client.from("notes").delete().eq("id", deleted).select("id"))).toHaveLength(1);
    check(await service.from("qv_email_extracts").delete().eq("id", mail).select("id"));

    // Filters by source id and not by the flags, so dismissed proposals show up as well.
    const left = check(
      await owner.client
        .from("project_activity_suggestions")
        .select("source_id, dismissed")
        .eq("project_id", projectId)
        .in("source_id", [trashed, deleted, dismissedThenTrashed, kept, mail]),
    );
    expect(left).toEqual(
      expect.arrayContaining([
        { source_id: kept, dismissed: false },
        { source_id: dismissedThenTrashed, dismissed: true },
      ]),
    );
    // Together with the check above this makes the match exact in any order: of five proposals,
    // those of the trashed note, the deleted note and the e-mail are gone. The dismissed one stays
    // although its note is in the trash too.
    expect(left).toHaveLength(2);
  });
});

describe("project_email_signals", () => {
  test("concurrent adds all land in the one row, trimmed and lower-cased, without repeats", async () => {
    // Four inputs, three addresses: the first one trimmed and lower-cased equals the last.
    const addresses = ["  Dana@Client.COM ", "lee@client.com", "kim@client.com", "dana@client.com"];
    // All calls are started before any is awaited. An add that read the list and wrote it back in
    // a second step could overwrite another's address here.
    const results = await Promise.all(
      addresses.map((a) => owner.client.rpc("add_project_email_signal", { p_project_id: projectId, p_email: a })),
    );
    for (const r of results) expect(r.error).toBeNull();
    const rows = check(await owner.client.from("project_email_signals").select("workspace_id, contact_emails"));
    expect(rows).toHaveLength(1);
    // The calls passed just the project id, so the workspace was filled in on the database side.
    expect(rows[0].workspace_id).toBe(workspaceId);
    // Arrival order varies between runs, so the list is sorted, on a copy because `sort` changes
    // its array in place.
    expect([...rows[0].contact_emails].sort()).toEqual(["dana@client.com", "kim@client.com", "lee@client.com"]);
  });

  test("viewers and strangers cannot add addresses; strangers read nothing", async () => {
    // 42501 is the Postgres code for insufficient privilege. The function call reports the
    // refusal, where a filtered update would just return no rows.
    const v = await viewer.client.rpc("add_project_email_signal", { p_project_id: projectId, p_email: "x@y.com" });
    expect(v.error?.code).toBe("42501");
    const s = await stranger.client.rpc("add_project_email_signal", { p_project_id: projectId, p_email: "x@y.com" });
    expect(s.error?.code).toBe("42501");
    expect(check(await stranger.client.from("project_email_signals").select("id"))).toEqual([]);
    // The owner may add addresses, so it is the blank value that gets refused: two spaces trim
    // down to nothing.
    const empty = await owner.client.rpc("add_project_email_signal", { p_project_id: projectId, p_email: "  " });
    expect(empty.error).not.toBeNull();
  });
});
