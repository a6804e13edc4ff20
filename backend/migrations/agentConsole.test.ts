// The agent's own conversations and the AI token ledger: a user reads and clears
// only their own chats, team members read any user's (the console's dev mode);
// the ledger and its period summary are for team members only, and the summary
// sums every call of the period in the viewer's time zone.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestBackend, type TestBackend, type TestUser } from "../testing";

/**
 * These users and the conversation are made once and shared by the tests below, so a test that
 * changes them affects those that run after it.
 */
let be: TestBackend;
let team: TestUser;
let alice: TestUser;
let bob: TestUser;
let aliceConversation: string;

beforeAll(async () => {
  be = await startTestBackend();
  team = await be.createUser();
  alice = await be.createUser();
  bob = await be.createUser();
  // Set with the service client, since is_team is a mark that users cannot set on their own
  // profile.
  await be.serviceClient().from("profiles").update({ is_team: true }).eq("id", team.id);
  // The summary "s" and the count 2 are known starting values: the tests check that a stranger
  // leaves the summary alone and that the owner can clear both.
  const conv = await be
    .serviceClient()
    .from("conversations")
    .insert({ user_id: alice.id, title: "Plan", message_count: 2, summary: "s" })
    .select("id")
    .single();
  aliceConversation = conv.data?.id as string;
  await be
    .serviceClient()
    .from("messages")
    .insert([
      { conversation_id: aliceConversation, user_id: alice.id, role: "user", content: "hi" },
      { conversation_id: aliceConversation, user_id: alice.id, role: "assistant", content: "hello" },
    ]);
  await be
    .serviceClient()
    .from("conversation_entities")
    .insert({ conversation_id: aliceConversation, entity_type: "project", entity_key: "p1", entity_value: "Apollo" });
});
afterAll(async () => {
  await be?.close();
});

describe("agent conversations", () => {
  test("another user reads, clears and deletes nothing of them", async () => {
    for (const table of ["conversations", "messages", "conversation_entities"]) {
      const read = await bob.client.from(table).select("id");
      expect(read.error).toBeNull();
      // No error together with an empty list means that the table may be queried but none of its
      // rows are visible to Bob.
      expect(read.data).toEqual([]);
    }
    // A delete or update that matches no visible row reports no error, so these results say
    // nothing. The stored rows are read with the service client instead.
    await bob.client.from("messages").delete().eq("conversation_id", aliceConversation);
    await bob.client.from("conversations").update({ summary: null }).eq("id", aliceConversation);
    const still = await be.serviceClient().from("messages").select("id").eq("conversation_id", aliceConversation);
    expect(still.data).toHaveLength(2);
    const conv = await be.serviceClient().from("conversations").select("summary").eq("id", aliceConversation).single();
    expect(conv.data?.summary).toBe("s");
    // The fallback accepts either outcome for an anonymous caller, a refused query with null data
    // or an empty list.
    expect((await be.anonClient().from("conversations").select("id")).data ?? []).toEqual([]);
  });

  test("nobody writes messages or conversations for someone else through the REST API", async () => {
    const forged = await bob.client
      .from("messages")
      .insert({ conversation_id: aliceConversation, user_id: alice.id, role: "user", content: "x" });
    expect(forged.error).not.toBeNull();
    // The reverse of the case above: the caller is signed in as Alice but puts Bob's id in the
    // row.
    const own = await alice.client.from("conversations").insert({ user_id: bob.id, title: "x" });
    expect(own.error).not.toBeNull();
  });

  // The steps depend on their order: the team member's read has to come before Alice deletes the
  // two messages. The first test in this block also counts them, so it must run earlier than this
  // one.
  test("a team member reads any user's chat; the owner reads and clears their own", async () => {
    expect(
      (await team.client.from("messages").select("id").eq("conversation_id", aliceConversation)).data,
    ).toHaveLength(2);
    expect((await alice.client.from("conversation_entities").select("entity_value")).data).toEqual([
      { entity_value: "Apollo" },
    ]);
    const del = await alice.client.from("messages").delete().eq("conversation_id", aliceConversation).select("id");
    expect(del.data).toHaveLength(2);
    const upd = await alice.client
      .from("conversations")
      .update({ summary: null, message_count: 0 })
      .eq("id", aliceConversation)
      .select("message_count");
    expect(upd.data).toEqual([{ message_count: 0 }]);
  });
});

describe("AI token ledger", () => {
  const DAY = 86_400_000;
  // Midnight UTC two days ago: 03:00Z and 06:00Z of that day are one UTC day but
  // two New York days (22:00 the evening before, 01:00 that night).
  const day0 = Math.floor(Date.now() / DAY) * DAY - 2 * DAY;
  // Turns an hour of that day into a timestamp: at(3) adds 3 × 3,600,000 ms to midnight and gives
  // 03:00Z.
  const at = (h: number) => new Date(day0 + h * 3_600_000).toISOString();

  // Runs after the outer beforeAll, so the backend and the users exist by now.
  beforeAll(async () => {
    const rows = [
      { function_name: "deepseek-agent", category: "chat", input_tokens: 100, output_tokens: 50, created_at: at(3) },
      { function_name: "deepseek-agent", category: "chat", input_tokens: 10, output_tokens: 5, created_at: at(6) },
      { function_name: "classify-email", category: "email", input_tokens: 1000, output_tokens: 0, created_at: at(6) },
      { function_name: "custom", category: "mystery", input_tokens: 1, output_tokens: 1, created_at: at(7) },
      // Outside the 7-day period.
      {
        function_name: "old",
        category: "chat",
        input_tokens: 9,
        output_tokens: 9,
        created_at: new Date(Date.now() - 8 * DAY).toISOString(),
      },
    ].map((r) => ({ ...r, total_tokens: r.input_tokens + r.output_tokens }));
    const made = await be.serviceClient().from("ai_token_usage").insert(rows);
    expect(made.error).toBeNull();
  });

  test("only team members read the rows and the summary", async () => {
    // The table and the function refuse differently. Reading the table gives Alice an empty list,
    // while the summary raises 42501 instead of returning zeros.
    expect((await alice.client.from("ai_token_usage").select("id")).data).toEqual([]);
    const refused = await alice.client.rpc("ai_token_usage_summary", { p_range: "7d", p_time_zone: "UTC" });
    expect(refused.error?.code).toBe("42501");
    expect((await be.anonClient().rpc("ai_token_usage_summary", { p_range: "7d" })).error).not.toBeNull();
    // Five rows were inserted, the one outside the period included. The lower bound leaves room
    // for other rows in the ledger.
    expect((await team.client.from("ai_token_usage").select("id")).data?.length).toBeGreaterThanOrEqual(5);
    expect((await alice.client.from("ai_token_usage").insert({ function_name: "x" })).error).not.toBeNull();
  });

  // New York gives two buckets all year: in daylight time the calls read 23:00 and 02:00, still on
  // two days. The unknown zone is counted as UTC and so gives one.
  test.each([
    ["UTC", 1],
    ["America/New_York", 2],
    ["Not/AZone", 1],
  ])("in %s the two chat calls of one UTC day fall in %i day bucket(s)", async (zone, chatBuckets) => {
    const { data, error } = await team.client.rpc("ai_token_usage_summary", { p_range: "7d", p_time_zone: zone });
    expect(error).toBeNull();
    // The four calls in the period add up to 100 + 10 + 1000 + 1 = 1111 input and 50 + 5 + 0 + 1 =
    // 56 output. The old row would add 9 to each and a fifth call.
    expect(data.totals).toEqual({ input: 1111, output: 56, total: 1167, calls: 4 });
    // Largest total first: email has 1000, chat 150 + 15 = 165 and mystery 2.
    expect(data.byCategory.map((c: { category: string }) => c.category)).toEqual(["email", "chat", "mystery"]);
    expect(data.byFunction[0]).toMatchObject({ functionName: "classify-email", total: 1000, calls: 1 });
    // Keeps the buckets with a chat amount above zero, so days without chat calls do not count,
    // whether or not they are listed.
    const withChat = data.buckets.filter((b: { byCategory: Record<string, number> }) => b.byCategory.chat);
    expect(withChat).toHaveLength(chatBuckets);
    // The newest call comes first; "custom" was made at 07:00Z, an hour after the two before it.
    expect(data.recent.map((r: { functionName: string }) => r.functionName)[0]).toBe("custom");
    // The summary reports the zone it really used, which tells the caller that an unknown name
    // fell back to UTC.
    expect(data.timeZone).toBe(zone === "Not/AZone" ? "UTC" : zone);
  });

  // New York's clocks went back at 06:00Z on 1 November 2026: 05:20Z and 06:20Z both read 01:20.
  test.each([
    ["1h", "America/New_York", "2026-11-01T05:20:00Z", "2026-11-01T05:00:00Z"],
    ["1h", "America/New_York", "2026-11-01T06:20:00Z", "2026-11-01T06:00:00Z"],
    ["10m", "America/New_York", "2026-11-01T05:25:00Z", "2026-11-01T05:20:00Z"],
    ["10m", "America/New_York", "2026-11-01T06:25:00Z", "2026-11-01T06:20:00Z"],
    ["1h", "Asia/Kolkata", "2026-11-01T10:10:00Z", "2026-11-01T09:30:00Z"],
    ["10m", "Asia/Kathmandu", "2026-11-01T10:10:00Z", "2026-11-01T10:05:00Z"],
  ])("a %s bucket in %s holds %s from %s", async (bucket, zone, at, start) => {
    // Calls the bucket function directly, so fixed instants can be tested whatever today's date
    // is. Offsets that are not whole hours matter: 10:10Z is 15:40 in Kolkata, whose hour began at
    // 15:00, or 09:30Z. In Kathmandu it is 15:55, so the ten minutes began at 15:50, or 10:05Z.
    const { rows } = await be.db.query<{ start: Date }>(
      "select public.ai_token_usage_bucket_start($1::timestamptz, $2, $3) as start",
      [at, bucket, zone],
    );
    // Both sides go through toISOString, because the table's times lack the milliseconds that it
    // writes.
    expect(rows[0].start.toISOString()).toBe(new Date(start).toISOString());
  });

  test("an unknown range is refused", async () => {
    // Asked as a team member, so the refusal is about the range and not the caller. Unlike an
    // unknown zone, an unknown range has no fallback; 22023 is Postgres's code for an invalid
    // parameter value.
    const { error } = await team.client.rpc("ai_token_usage_summary", { p_range: "2y" });
    expect(error?.code).toBe("22023");
  });
});
