// What is left of an account once it is deleted, by the service role (an admin) or by a demo
// account discarding itself: nothing the account wrote, and no write made afterwards with the
// token it still holds.
import { randomUUID } from "node:crypto";
import type { SupabaseClient } from "@supabase/supabase-js";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend } from "../testing/index";
import { testPostgresDatabase } from "../testing/postgres";

let be: TestBackend;
beforeAll(async () => {
  be = await startTestBackend();
});
afterAll(async () => {
  await be?.close();
});

const transcriptLine = (bookingId: string, chunkIndex: number) => ({
  booking_id: bookingId,
  speaker: "You",
  content: `line ${chunkIndex} of the meeting`,
  chunk_index: chunkIndex,
});

/** The rows of the user in the tables that hold their meetings' words and their chats. */
async function leftOf(userId: string) {
  const count = async (sql: string) => Number((await be.db.query<{ n: string }>(sql, [userId])).rows[0].n);
  return {
    transcript: await count("select count(*)::text as n from public.qv_transcript_chunks where user_id = $1"),
    corrections: await count(
      "select count(*)::text as n from public.qv_meeting_speaker_corrections where user_id = $1",
    ),
    conversations: await count("select count(*)::text as n from public.conversations where user_id = $1::text"),
    messages: await count("select count(*)::text as n from public.messages where user_id = $1::text"),
  };
}

/** A meeting's transcript line, a speaker correction and an assistant conversation of the user. */
async function writeWhatAUserWrites(client: SupabaseClient, userId: string) {
  const bookingId = randomUUID();
  expect((await client.from("qv_transcript_chunks").insert([transcriptLine(bookingId, 0)])).error).toBeNull();
  expect(
    (
      await client
        .from("qv_meeting_speaker_corrections")
        .insert({ booking_id: bookingId, from_key: "speaker 1", to_name: "Dana" })
    ).error,
  ).toBeNull();
  // The assistant's functions write conversations with the service role once they have checked the caller.
  const service = be.serviceClient();
  const conv = await service
    .from("conversations")
    .insert({ user_id: userId, title: "Plan my day" })
    .select("id")
    .single();
  expect(conv.error).toBeNull();
  expect(
    (
      await service
        .from("messages")
        .insert({ conversation_id: conv.data?.id, user_id: userId, role: "user", content: "hi" })
    ).error,
  ).toBeNull();
  expect(await leftOf(userId)).toEqual({ transcript: 1, corrections: 1, conversations: 1, messages: 1 });
  return bookingId;
}

const nothing = { transcript: 0, corrections: 0, conversations: 0, messages: 0 };

describe("a deleted account", () => {
  test("deleted by the service role takes its transcripts, speaker corrections and conversations; others keep theirs", async () => {
    const gone = await be.createUser();
    const stays = await be.createUser();
    await writeWhatAUserWrites(gone.client, gone.id);
    await writeWhatAUserWrites(stays.client, stays.id);

    const deleted = await be.serviceClient().auth.admin.deleteUser(gone.id);
    expect(deleted.error).toBeNull();

    expect(await leftOf(gone.id)).toEqual(nothing);
    expect(await leftOf(stays.id)).toEqual({ transcript: 1, corrections: 1, conversations: 1, messages: 1 });
  });

  test("a demo account discarding itself takes them too", async () => {
    const demo = be.anonClient();
    const signedIn = await demo.auth.signInAnonymously();
    expect(signedIn.error).toBeNull();
    const demoId = signedIn.data.user?.id as string;
    await writeWhatAUserWrites(demo, demoId);

    expect((await demo.rpc("discard_demo_user")).error).toBeNull();

    expect(await leftOf(demoId)).toEqual(nothing);
  });

  test("writes made afterwards with its still valid token (a host sending a meeting's lines) are refused and not kept", async () => {
    const gone = await be.createUser();
    const bookingId = await writeWhatAUserWrites(gone.client, gone.id);
    expect((await be.serviceClient().auth.admin.deleteUser(gone.id)).error).toBeNull();

    // The access token is a signed token of its own: it reads as valid until it expires.
    const late = await gone.client.from("qv_transcript_chunks").insert([transcriptLine(bookingId, 1)]);
    expect(late.error).not.toBeNull();
    const lateCorrection = await gone.client
      .from("qv_meeting_speaker_corrections")
      .insert({ booking_id: bookingId, from_key: "speaker 2", to_name: "Lee" });
    expect(lateCorrection.error).not.toBeNull();
    const lateConversation = await be.serviceClient().from("conversations").insert({ user_id: gone.id, title: "late" });
    expect(lateConversation.error).not.toBeNull();

    expect(await leftOf(gone.id)).toEqual(nothing);
  });
});

describe("a deletion racing the account's own writes, on a Postgres server", () => {
  let onPg: TestBackend;
  let db: { url: string; drop(): Promise<void> };
  beforeAll(async () => {
    db = await testPostgresDatabase();
    onPg = await startTestBackend({ databaseUrl: db.url });
  });
  afterAll(async () => {
    await onPg?.close();
    await db?.drop();
  });

  test("a transcript line or conversation written while the deletion is under way goes with the account", async () => {
    const gone = await onPg.createUser();
    const bookingId = randomUUID();
    const probe = new pg.Client({ connectionString: db.url });
    const deletion = new pg.Client({ connectionString: db.url });
    await probe.connect();
    await deletion.connect();
    try {
      await deletion.query("begin");
      await deletion.query("delete from auth.users where id = $1", [gone.id]);
      // The account's other window sends a line and starts a conversation while the deletion has not committed.
      // (A query of the client is sent once it is awaited: Promise.resolve sends it now.)
      const line = Promise.resolve(gone.client.from("qv_transcript_chunks").insert([transcriptLine(bookingId, 0)]));
      const conversation = Promise.resolve(
        onPg.serviceClient().from("conversations").insert({ user_id: gone.id, title: "late" }),
      );
      for (;;) {
        const waiting = await probe.query(
          `select count(*)::int as n from pg_stat_activity
           where datname = current_database() and wait_event_type = 'Lock' and pid <> pg_backend_pid()`,
        );
        if (waiting.rows[0].n >= 2) break;
        // Without the account's reference a write does not wait: it is stored and done.
        const stored = await probe.query(
          `select (select count(*) from public.qv_transcript_chunks where user_id = $1)
                + (select count(*) from public.conversations where user_id = $1::text) as n`,
          [gone.id],
        );
        if (Number(stored.rows[0].n) >= 2) break;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      await deletion.query("commit");
      expect((await line).error).not.toBeNull();
      expect((await conversation).error).not.toBeNull();
      const left = await probe.query(
        `select (select count(*) from public.qv_transcript_chunks where user_id = $1)::int as transcript,
                (select count(*) from public.conversations where user_id = $1::text)::int as conversations`,
        [gone.id],
      );
      expect(left.rows[0]).toEqual({ transcript: 0, conversations: 0 });
    } finally {
      await deletion.end();
      await probe.end();
    }
  });
});
