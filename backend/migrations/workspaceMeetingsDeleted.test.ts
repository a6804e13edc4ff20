// A workspace deleted from its danger zone takes its meetings whole: with each meeting's row and
// note go its transcript lines, transcript segments, summary, meeting result, tasks and speaker
// corrections, for the owner's meetings and every member's. Meetings of the users' other
// workspaces stay, and so does a meeting whose note now lives in another workspace.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing/index";
import { testPostgresDatabase } from "../testing/postgres";

let be: TestBackend;

const MEETING_TABLES = [
  "qv_transcript_chunks",
  "qv_transcript_segments",
  "qv_transcript_rewrite_rows",
  "qv_booking_summaries",
  "qv_meeting_intelligence",
  "qv_meeting_tasks",
  "qv_meeting_speaker_corrections",
] as const;

/** A meeting of `user` recorded in `workspaceId`, with a row in every table a meeting keeps; its note in `noteWorkspaceId`. */
async function meeting(user: TestUser, workspaceId: string, noteWorkspaceId = workspaceId): Promise<string> {
  const id = randomUUID();
  const q = (sql: string, params: unknown[]) => be.db.query(sql, params);
  await q("insert into public.qv_bookings (quorvane_id, workspace_id, user_id, title) values ($1, $2, $3, 'Call')", [
    id,
    workspaceId,
    user.id,
  ]);
  await q(
    "insert into public.notes (workspace_id, user_id, title, content, booking_id) values ($1, $2, 'Call', '', $3)",
    [noteWorkspaceId, user.id, id],
  );
  await q(
    "insert into public.qv_transcript_chunks (booking_id, user_id, content, chunk_index) values ($1, $2, 'hi', 0)",
    [id, user.id],
  );
  await q(
    `insert into public.qv_transcript_segments (booking_id, user_id, segment_index, first_chunk_index, last_chunk_index)
     values ($1, $2, 0, 0, 0)`,
    [id, user.id],
  );
  await q(
    `insert into public.qv_transcript_rewrite_rows (user_id, booking_id, rewrite_id, chunk_index, content)
     values ($2, $1, gen_random_uuid(), 0, 'hi')`,
    [id, user.id],
  );
  await q("insert into public.qv_booking_summaries (booking_id, user_id, summary) values ($1, $2, 'Talked')", [
    id,
    user.id,
  ]);
  await q(
    "insert into public.qv_meeting_intelligence (booking_id, user_id, workspace_id, summary) values ($1, $2, $3, 'Talked')",
    [id, user.id, workspaceId],
  );
  await q("insert into public.qv_meeting_tasks (booking_id, user_id, task) values ($1, $2, 'Send the deck')", [
    id,
    user.id,
  ]);
  await q(
    "insert into public.qv_meeting_speaker_corrections (booking_id, user_id, from_key, to_name) values ($1, $2, 'Speaker 1', 'Ada')",
    [id, user.id],
  );
  return id;
}

/** The tables that still hold rows of the meeting. */
async function heldBy(bookingId: string): Promise<string[]> {
  const held: string[] = [];
  for (const table of MEETING_TABLES) {
    const r = await be.db.query(`select 1 from public.${table} where booking_id = $1`, [bookingId]);
    if (r.rows.length) held.push(table);
  }
  return held;
}

// The removal runs as the tables' owner, which on a Postgres server is a role of its own: both
// databases are run.
describe.each(["PGlite", "a Postgres server"])("a deleted workspace's meetings, on %s", (database) => {
  let pgDb: { url: string; drop(): Promise<void> } | undefined;
  beforeAll(async () => {
    if (database !== "PGlite") pgDb = await testPostgresDatabase();
    be = await startTestBackend(pgDb ? { databaseUrl: pgDb.url } : {});
  });
  afterAll(async () => {
    await be?.close();
    await pgDb?.drop();
  });

  test("go with it, transcripts, summaries and tasks included; other workspaces' meetings stay", async () => {
    const owner = await be.createUser();
    const member = await be.createUser();
    const ws = await be.createWorkspace(owner, [member]);
    const other = await be.createWorkspace(owner);
    const membersOwn = await be.createWorkspace(member);

    const ownersCall = await meeting(owner, ws.id);
    const membersCall = await meeting(member, ws.id);
    const elsewhere = await meeting(owner, other.id);
    const membersElsewhere = await meeting(member, membersOwn.id);
    // Recorded here, its note since moved to the owner's other workspace.
    const moved = await meeting(owner, ws.id, other.id);

    const deleted = await owner.client.from("workspaces").delete().eq("id", ws.id).select("id");
    expect(deleted.error).toBeNull();
    expect(deleted.data).toEqual([{ id: ws.id }]);

    expect(await heldBy(ownersCall)).toEqual([]);
    expect(await heldBy(membersCall)).toEqual([]);
    for (const kept of [elsewhere, membersElsewhere, moved]) expect(await heldBy(kept)).toEqual([...MEETING_TABLES]);
  });
});
